/*
 * Pins the strings the address helpers build, as pure functions without a window or an injector.
 */
import { mailtoUrl, telUrl, webPageUrl } from './external-apps';

describe('addresses handed to the device', () => {
  it.each([
    [3331234567, 'tel:3331234567'],
    ['+39 333 1234567', 'tel:+39%20333%201234567'],
  ])('dials %j as %s', (number, url) => {
    expect(telUrl(number)).toBe(url);
  });

  it('addresses a mail to the address', () => {
    expect(mailtoUrl('info@velkaro.local')).toBe('mailto:info@velkaro.local');
  });

  it.each([
    ['https://www.negozio.it/offerte', 'https://www.negozio.it/offerte'],
    ['http://negozio.it', 'http://negozio.it/'],
    ['https://javascript:alert(1)', null],
    ['javascript:alert(1)', null],
    ['file:///etc/passwd', null],
    ['https://', null],
  ])('opens %j in the browser as %j', (url, page) => {
    expect(webPageUrl(url)).toBe(page);
  });
});
