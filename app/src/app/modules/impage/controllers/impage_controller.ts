import { Controller } from '@/app/core/controller';

/** Registered with the tabs, asked for by no view: it holds nothing and does nothing. */
export class ImpageController extends Controller {}
