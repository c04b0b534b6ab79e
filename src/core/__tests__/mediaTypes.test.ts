import { pictureTypeOfName } from '../mediaTypes';

// The picker and the upload read one table; bitmaps were once a JPEG to one and a BMP to the other.
test.each([
  ['photo.JPG', 'image/jpeg'],
  ['scan.bmp', 'image/bmp'],
  ['live.heic', 'image/heic'],
  ['archive.tar.png', 'image/png'],
  ['no-extension', 'image/jpeg'],
  ['notes.txt', 'image/jpeg'],
])('%s is %s', (name, type) => expect(pictureTypeOfName(name)).toBe(type));
