import { Camera, CameraDirection } from '@capacitor/camera';
import Cropper from 'cropperjs';
import 'cropperjs/dist/cropper.css';
import { fileStore, type FileStore } from './fileStore';
import { isNative } from './native';

/** How the photo library answered. */
export type PhotoPermission = 'granted' | 'denied' | 'permanentlyDenied' | 'other';

/**
 * Asks for the photo library. A browser asks nothing (the file chooser is the
 * user's own act), so there it is granted. On a phone a refusal after the
 * system's question cannot be asked again from the app: permanently denied.
 */
export async function requestPhotoPermission(): Promise<PhotoPermission> {
  if (!isNative()) return 'granted';
  const status = await Camera.requestPermissions({ permissions: ['photos'] });
  switch (status.photos) {
    case 'granted':
    case 'limited':
      return 'granted';
    case 'denied':
      return 'permanentlyDenied';
    case 'prompt-with-rationale':
      return 'denied';
    default:
      return 'other';
  }
}

export interface PickOptions {
  /**
   * The crop's output size in pixels; its ratio is the crop frame's. Without one the frame is
   * free and starts on the whole picture, which keeps its own shape, at most `longestSide`
   * pixels on its longer side.
   */
  readonly cropWidth?: number;
  readonly cropHeight?: number;
  readonly longestSide?: number;
  /** Largest file kept, in kilobytes. */
  readonly compressKb?: number;
  /** A selfie: on a phone the front camera takes it; a browser offers its file chooser. */
  readonly selfie?: boolean;
}

/** One picked picture: its path in the app's file store. */
export interface PickedPhoto {
  readonly path: string;
}

/** Pictures only, never GIFs (a crop would freeze them), from the library: no camera entry. */
const ACCEPTED = 'image/jpeg,image/png,image/webp,image/heic,image/heif,image/bmp';

/** The user's one chosen file, or undefined when they closed the chooser. */
function chooseFile(): Promise<Blob | undefined> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = ACCEPTED;
    input.multiple = false;
    input.hidden = true;
    input.dataset.testid = 'photo-input';
    document.body.append(input);
    const finish = (file: Blob | undefined): void => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      finish(file && file.type !== 'image/gif' ? file : undefined);
    });
    input.addEventListener('cancel', () => finish(undefined));
    input.click();
  });
}

/** A shot of the front camera; undefined when the member backed out. */
async function takeSelfie(): Promise<Blob | undefined> {
  const photo = await Camera.takePhoto({
    cameraDirection: CameraDirection.Front,
    quality: 90,
  }).catch(() => undefined);
  if (photo?.webPath === undefined) return undefined;
  return (await fetch(photo.webPath)).blob();
}

async function chooseFromLibrary(selfie = false): Promise<Blob | undefined> {
  if (!isNative()) return chooseFile();
  if (selfie) return takeSelfie();
  const picked = await Camera.pickImages({ limit: 1, quality: 90 }).catch(() => undefined);
  const photo = picked?.photos[0];
  if (photo === undefined || photo.format === 'gif') return undefined;
  return (await fetch(photo.webPath)).blob();
}

function canvasBlob(canvas: HTMLCanvasElement, quality: number): Promise<Blob> {
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('the picture could not be encoded'))),
      'image/jpeg',
      quality,
    ),
  );
}

/**
 * JPEG of the canvas within `limitBytes`: lower quality first, then smaller
 * sizes, so even a huge crop ends up near the limit rather than far under it.
 */
export async function compressCanvas(canvas: HTMLCanvasElement, limitBytes: number): Promise<Blob> {
  let current = canvas;
  for (;;) {
    for (const quality of [0.92, 0.85, 0.75, 0.65, 0.5]) {
      const blob = await canvasBlob(current, quality);
      if (blob.size <= limitBytes) return blob;
    }
    if (current.width < 64 || current.height < 64) return canvasBlob(current, 0.5);
    const smaller = document.createElement('canvas');
    smaller.width = Math.round(current.width * 0.8);
    smaller.height = Math.round(current.height * 0.8);
    smaller.getContext('2d')?.drawImage(current, 0, 0, smaller.width, smaller.height);
    current = smaller;
  }
}

const CROP_STYLES = `
.photo-crop { position: absolute; inset: 0; z-index: 2500; background: #000; display: flex; flex-direction: column; }
.photo-crop-bar { flex: none; display: flex; justify-content: space-between; align-items: center;
  padding: calc(env(safe-area-inset-top, 0px) + 10px) 16px 10px; }
.photo-crop-bar button { background: none; border: 0; color: #fff; font-size: 16px; padding: 8px 4px; }
.photo-crop-bar .photo-crop-done { color: #fff; font-weight: 600; }
.photo-crop-area { flex: 1; min-height: 0; }
.photo-crop-area img { display: block; max-width: 100%; }
`;

/** A picture kept whole is at most this many pixels on its longer side. */
const WHOLE_LONGEST_SIDE = 1600;

/** The crop screen: black, the frame fixed to the ratio, "取消" and "完成". Undefined when cancelled. */
function cropScreen(source: Blob, options: PickOptions): Promise<HTMLCanvasElement | undefined> {
  return new Promise((resolve) => {
    if (!document.getElementById('photo-crop-styles')) {
      const style = document.createElement('style');
      style.id = 'photo-crop-styles';
      style.textContent = CROP_STYLES;
      document.head.append(style);
    }
    const frame = document.getElementById('app') ?? document.body;
    const screen = document.createElement('div');
    screen.className = 'photo-crop';
    screen.setAttribute('role', 'dialog');
    screen.setAttribute('aria-label', '裁剪图片');
    const bar = document.createElement('div');
    bar.className = 'photo-crop-bar';
    const cancel = document.createElement('button');
    cancel.type = 'button';
    cancel.textContent = '取消';
    const done = document.createElement('button');
    done.type = 'button';
    done.className = 'photo-crop-done';
    done.textContent = '完成';
    done.disabled = true;
    bar.append(cancel, done);
    const area = document.createElement('div');
    area.className = 'photo-crop-area';
    const image = document.createElement('img');
    image.alt = '';
    const url = URL.createObjectURL(source);
    image.src = url;
    area.append(image);
    screen.append(bar, area);
    frame.append(screen);

    const cropper = new Cropper(image, {
      aspectRatio:
        options.cropWidth && options.cropHeight ? options.cropWidth / options.cropHeight : NaN,
      viewMode: 1,
      dragMode: 'move',
      autoCropArea: 1,
      background: false,
      rotatable: false,
      zoomOnWheel: true,
      ready: () => {
        done.disabled = false;
      },
    });
    const close = (result: HTMLCanvasElement | undefined): void => {
      cropper.destroy();
      screen.remove();
      URL.revokeObjectURL(url);
      resolve(result);
    };
    cancel.addEventListener('click', () => close(undefined));
    done.addEventListener('click', () => {
      const longest = options.longestSide ?? WHOLE_LONGEST_SIDE;
      const canvas = cropper.getCroppedCanvas({
        ...(options.cropWidth && options.cropHeight
          ? { width: options.cropWidth, height: options.cropHeight }
          : { maxWidth: longest, maxHeight: longest }),
        fillColor: '#fff',
        imageSmoothingQuality: 'high',
      });
      close(canvas);
    });
  });
}

/**
 * The image picker: one picture from the library, cropped to the given size,
 * compressed, and kept in the app's file store. Answers the picked pictures
 * (none when the user backed out at any step).
 */
export async function pickPhoto(
  options: PickOptions,
  store: FileStore = fileStore,
): Promise<PickedPhoto[]> {
  const chosen = await chooseFromLibrary(options.selfie);
  if (chosen === undefined) return [];
  const cropped = await cropScreen(chosen, options);
  if (cropped === undefined) return [];
  const blob = await compressCanvas(cropped, (options.compressKb ?? 500) * 1024);
  return [{ path: await store.save(blob, '.jpg') }];
}
