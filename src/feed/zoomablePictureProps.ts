export type ZoomablePictureProps = {
  uri: string;
  width: number;
  height: number;
  alt: string;
  fit: 'cover' | 'contain' | 'scale-down';
  onZoomChange?(zoomed: boolean): void;
  testID?: string;
};
