import { Controller } from '@/app/core/controller';

/** The wallet shows a fixed balance and two tasks still to come; it keeps nothing. */
export class MywalletpageController extends Controller {}
