#!/bin/sh
# Renders the pictures in this folder into src/assets/imgs/.
# Needs rsvg-convert (librsvg2-bin) and ImageMagick's convert.
set -eu
cd "$(dirname "$0")"
out=../../src/assets/imgs
mkdir -p "$out"

png() { rsvg-convert -w "$2" -h "$3" "$1.svg" -o "$out/$1.png"; }
jpg() { rsvg-convert -w "$2" -h "$3" -b white "$1.svg" | convert png:- -strip -sampling-factor 4:2:0 -quality 82 "$out/$1.jpg"; }

png logo 256 256
png velkaro_logo 600 200
png velkaro_logo_red 600 150
png velkaro_logo_small 128 128
jpg no_avatar 256 256
jpg lost 1080 600
jpg found 1080 600
jpg ads 1080 600
