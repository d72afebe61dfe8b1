import { Toast, showMessage } from '@/app/common/customview/toast';
import { logException } from '@/app/common/externalmodule/serviceCaller';
import { getFlag, setFlag } from '@/platform/preferences';
import { requestPhotoPermission, type PhotoPermission } from '@/platform/photos';

/**
 * The photo-library permission flow of every page that picks a photo: the
 * explanation at the top until the first grant, then the picker. A granted
 * request starts `openImagePic` without waiting for it.
 */
export async function requestGalleryPermission(
  openImagePic: () => Promise<void>,
  ask: () => Promise<PhotoPermission> = requestPhotoPermission,
): Promise<void> {
  try {
    const first = await getFlag('isFirstPermissionUseToPhotos');
    if (first === undefined || first) Toast.showTopToast();
    const status = await ask();
    switch (status) {
      case 'granted':
        Toast.closeTopToast();
        await setFlag('isFirstPermissionUseToPhotos', false);
        void openImagePic().catch(logException);
        return;
      case 'denied':
        Toast.closeTopToast();
        return;
      case 'permanentlyDenied':
        Toast.closeTopToast();
        showMessage('请通过设置-权限管理,打开相册权限');
        return;
      default:
        return;
    }
  } catch (error) {
    Toast.closeTopToast();
    logException(error);
  }
}
