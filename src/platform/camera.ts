import type { FileSource } from './files';

export interface CameraOptions {
  /** The camera, or the phone's photo library. */
  source: 'camera' | 'library';
  /** JPEG quality, 0 to 100. */
  quality: number;
  /** Target size in pixels; the picture is scaled to fit with its aspect ratio kept. */
  targetWidth: number;
  targetHeight: number;
  /** Also save the picture to the phone's photo album. */
  saveToAlbum: boolean;
  /** Camera direction; unset leaves the service's default. */
  direction?: 'back' | 'front';
}

export type CameraOutcome =
  | {
      ok: true;
      /** The JPEG picture, ready to be copied into the private data directory. */
      picture: FileSource;
      /** Where the camera service left its own file, when it names one. */
      uri?: string;
    }
  | {
      ok: false;
      /** The camera service's message; also used when the user closed the camera without a picture. */
      message: string;
      /**
       * Another request of the same moment answers for this one (a repeated tap while the camera was
       * opening, or a later request that took its place): its picture, if one is chosen, is stored
       * once by that request. The caller reports nothing.
       */
      superseded?: true;
    };

/**
 * Still pictures from the camera or photo library. Always resolves with one outcome; one chosen
 * picture is the outcome of exactly one request.
 */
export interface Camera {
  getPicture(options: CameraOptions): Promise<CameraOutcome>;
}
