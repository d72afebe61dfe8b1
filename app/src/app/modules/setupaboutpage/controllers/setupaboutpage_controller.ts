import { Controller } from '@/app/core/controller';

/** The about page shows fixed texts and settings; it keeps nothing. */
export class SetupaboutpageController extends Controller {}
