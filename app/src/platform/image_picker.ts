/** Where the picked picture comes from. */
export const ImageSource = {
  gallery: 'gallery',
  camera: 'camera',
} as const;
export type ImageSource = (typeof ImageSource)[keyof typeof ImageSource];

/** The platform's way of letting the user hand the app one picture. */
export interface ImagePicker {
  /** The picture's file as it was chosen or taken, or null when the user gave none. */
  pick(source: ImageSource): Promise<Uint8Array | null>;
}
