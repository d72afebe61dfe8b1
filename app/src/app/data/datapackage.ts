import { type JsonObject, stringToBool, textOf } from './jsonfields';

/** The reply envelope: `body` is the Base64 of a `ResponseData`, `state` says success. */
export class DataPackage {
  body: string | undefined = undefined;
  state = false;
  msg: string | undefined = undefined;
  code: string | undefined = undefined;

  /** A missing or null "state" reads as the text null, hence false. */
  static fromJson(json: JsonObject): DataPackage {
    const data = new DataPackage();
    data.body = textOf(json['body']);
    data.state = stringToBool(textOf(json['state']) ?? 'null');
    data.msg = textOf(json['msg']);
    data.code = textOf(json['code']);
    return data;
  }

  toJson(): { body: string | null; state: boolean; msg: string | null; code: string | null } {
    return {
      body: this.body ?? null,
      state: this.state,
      msg: this.msg ?? null,
      code: this.code ?? null,
    };
  }
}
