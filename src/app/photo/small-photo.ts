// A photo shown small (a list row's thumbnail, a banner on the board): the file store's small
// copies, of which the browser picks the one that fits the shown size at the device's pixel
// density, instead of the whole photo. A picture that is not a download address of the file
// store (a data URL left by a failed upload, a picture of the app) is shown as it is.
//
//   <img [smallPhoto]="row.post.post_image" smallPhotoSizes="(min-width: 768px) 100px, 75px" alt="" />
import { computed, Directive, input } from '@angular/core';
import { SMALL_COPY_SIZES, smallCopyAddress } from '../../../backend/protocol';

/** The `srcset` of a photo's small copies, with the photo itself at `fullWidth` when given; null when it has none. */
export function smallPhotoSrcset(picture: string, fullWidth?: number): string | null {
  const copies = SMALL_COPY_SIZES.map((size) => {
    const address = smallCopyAddress(picture, size);
    return address && `${address} ${size}w`;
  });
  if (copies.some((copy) => copy === null)) return null;
  return [...copies, ...(fullWidth ? [`${picture} ${fullWidth}w`] : [])].join(', ');
}

@Directive({
  selector: 'img[smallPhoto]',
  host: {
    '[attr.src]': 'src()',
    '[attr.srcset]': 'srcset()',
    '[attr.sizes]': 'srcset() === null ? null : smallPhotoSizes()',
  },
})
export class SmallPhotoDirective {
  /** The picture: a download address, a data URL or an asset path. */
  readonly smallPhoto = input.required<string>();
  /** How wide the picture shows, as the `sizes` attribute says it. */
  readonly smallPhotoSizes = input.required<string>();
  /** The width the photo itself is stored at, to let large screens take it; none: the copies only. */
  readonly smallPhotoFullWidth = input<number>();

  protected readonly srcset = computed(() => smallPhotoSrcset(this.smallPhoto(), this.smallPhotoFullWidth()));
  /** Browsers without `srcset` take the smallest copy. */
  protected readonly src = computed(
    () => smallCopyAddress(this.smallPhoto(), SMALL_COPY_SIZES[0]) ?? this.smallPhoto(),
  );
}
