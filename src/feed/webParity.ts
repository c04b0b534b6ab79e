// The feed's web forms against their native forms (see core/parity): the pager's and the photo
// viewer's input, the zoomable picture and the two views of the browsing screen.
// The import resolver of the linter maps both names of a pair to the web file.
/* eslint-disable import/no-duplicates */
import type { Conforms } from '../core/parity';
import type * as PdfViewNative from './browsing/PdfView';
import type * as PdfViewWeb from './browsing/PdfView.web';
import type * as WebPageNative from './browsing/WebPage';
import type * as WebPageWeb from './browsing/WebPage.web';
import type * as PagerInputNative from './pager/pagerInput';
import type * as PagerInputWeb from './pager/pagerInput.web';
import type * as PhotoInputNative from './photoInput';
import type * as PhotoInputWeb from './photoInput.web';
import type * as ZoomablePictureNative from './ZoomablePicture';
import type * as ZoomablePictureWeb from './ZoomablePicture.web';

export const feedParity: true[] = [
  true as Conforms<typeof PagerInputNative, typeof PagerInputWeb>,
  true as Conforms<typeof PdfViewNative, typeof PdfViewWeb>,
  true as Conforms<typeof WebPageNative, typeof WebPageWeb>,
  true as Conforms<typeof PhotoInputNative, typeof PhotoInputWeb>,
  true as Conforms<typeof ZoomablePictureNative, typeof ZoomablePictureWeb>,
];
