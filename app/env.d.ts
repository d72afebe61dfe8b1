/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Base URL of the service, ending in "/"; empty means the origin the app was served from. */
  readonly VITE_SERVICE_BASE_URL: string;
  /** Host of the document pages (privacy, user agreement); empty means the service's host. */
  readonly VITE_DOCS_HOST: string;
  /** Port of the document pages; 8888 when empty. */
  readonly VITE_DOCS_PORT: string;
  /** Operator web site: home page (my-page banner). */
  readonly VITE_SITE_HOME_URL: string;
  /** Operator web site: the address shared from the my page. */
  readonly VITE_SITE_SHARE_URL: string;
  /** Operator web site: the help page ("/register/"). */
  readonly VITE_SITE_HELP_URL: string;
  /** Object storage endpoint host (may be written with a scheme). */
  readonly VITE_OSS_ENDPOINT: string;
  readonly VITE_OSS_BUCKET: string;
  /**
   * "service": sign uploads with short-lived credentials that the service issues to the
   * signed-in member; the build then carries no storage key. Anything else: the key below.
   */
  readonly VITE_OSS_CREDENTIALS: string;
  readonly VITE_OSS_ACCESS_KEY_ID: string;
  readonly VITE_OSS_ACCESS_KEY_SECRET: string;
  readonly VITE_OSS_SECURITY_TOKEN: string;
  /** Host that serves the sample member's pictures, ending in "/". */
  readonly VITE_SAMPLE_IMAGE_HOST: string;
  readonly VITE_ABOUT_SERVICE_PHONE: string;
  readonly VITE_ABOUT_FILING_NUMBER: string;
  readonly VITE_ABOUT_COPYRIGHT: string;
  /** Pictures kept on the device: at most this many megabytes (MiB) in all... */
  readonly VITE_IMAGE_CACHE_MAX_MB: string;
  /** ...and at most this many pictures; the least recently shown go first. */
  readonly VITE_IMAGE_CACHE_MAX_ENTRIES: string;
  /** The service's time zone (its TZ): the times it sends are that zone's wall clock. */
  readonly VITE_SERVICE_TIME_ZONE: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
