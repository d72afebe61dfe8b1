/** A photo picked on the device and its upload state. */
export class UploadFiles {
  /** Address of the uploaded object, set after a successful upload. */
  url = '';
  /** 0: not uploaded or the upload failed; 1: uploaded. */
  state = 0;

  constructor(
    /** The picked file's path in the app's file store. */
    public path: string,
  ) {}
}
