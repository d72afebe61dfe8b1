import dayjs from 'dayjs';
import { ref, type Ref } from 'vue';
import { ServiceCaller } from '@/app/common/externalmodule/serviceCaller';
import { GlobalController } from '@/app/common/global/globalController';
import { saveProfileField } from '@/app/common/public/saveprofile';
import { Controller } from '@/app/core/controller';
import { debugLog } from '@/platform/log';

/** The dates the picker offers. */
export const EARLIEST_BIRTHDAY = new Date(1900, 0, 1);
export const LATEST_BIRTHDAY = new Date(2030, 11, 31);

/** Today, moved into the picker's range when the clock is outside it. */
export function initialPickerDate(today: Date = new Date()): Date {
  if (today < EARLIEST_BIRTHDAY) return EARLIEST_BIRTHDAY;
  if (today > LATEST_BIRTHDAY) return LATEST_BIRTHDAY;
  return today;
}

/** The birthday editor; starts from the current birthday text. */
export class SetupbirthpageController extends Controller {
  readonly birthday: Ref<string> = ref('');

  constructor(
    readonly globalController: GlobalController,
    readonly caller: ServiceCaller,
  ) {
    super();
  }

  override onReady(): void {
    this.birthday.value = this.globalController.birthday.value;
  }

  /** A date confirmed in the picker, written as "yyyy-MM-dd". */
  confirmDate(date: Date): void {
    const text = dayjs(date).format('YYYY-MM-DD');
    this.birthday.value = text;
    debugLog('confirm ' + text);
  }

  savebirthday(): Promise<boolean> {
    return saveProfileField(this.caller, this.globalController, {
      action: 'altbirthday',
      fields: { birthday: this.birthday.value },
      apply: () => (this.globalController.birthday.value = this.birthday.value),
      cached: true,
    });
  }
}
