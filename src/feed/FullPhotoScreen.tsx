import { getUrlFromS3 } from './media';
import PhotoCarousel from './PhotoCarousel';

type Props = { route: { params?: { photo?: string | null } } };

/** A story's pictures over the whole screen; the route is given storage keys, resolved here. */
export default function FullPhotoScreen({ route }: Props) {
  return <PhotoCarousel photo={route.params?.photo} resolveKey={getUrlFromS3} />;
}
