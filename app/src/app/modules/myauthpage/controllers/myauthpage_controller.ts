import { Controller } from '@/app/core/controller';

/** The verification page always shows the unverified state; it keeps nothing. */
export class MyauthpageController extends Controller {}
