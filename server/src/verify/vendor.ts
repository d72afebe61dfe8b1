import { randomBytes } from 'node:crypto';
import Cloudauth, * as $Cloudauth from '@alicloud/cloudauth20190307';
import Facebody, * as $Facebody from '@alicloud/facebody20191230';
import { CloudCallFailed, cloudClient, type CloudClient } from '../cloud/client';
import type { CloudApiSettings, FaceCheckSettings } from '../config';
import type { IdentityVerifier } from './idnumber';
import type { CheckResult, RealPersonVerifier, StartedCheck } from './realperson';

/**
 * The vendor's answers this client reads. They follow the API's published shape; check each
 * against the vendor's console before going live.
 */
export const VENDOR_CODES = {
  ok: '200',
  /** Id2MetaVerify's BizCode: the name and number are one person. */
  idMatches: '1',
  /** The member has not finished the vendor's page yet. */
  unfinished: ['212'],
  /** The face on the page was not a live person. */
  notLive: ['205'],
  /** The vendor no longer knows the check. */
  expired: ['213', 'CertifyIdExpired', 'CertifyId.Expired'],
  /** CompareFace found no face in one of the pictures. */
  noFace: ['InvalidImage.NotFoundFace', 'InvalidFace.NotFound', 'InvalidFace.NotFoundFace'],
} as const;

export const UNFINISHED = '请先在认证页完成人脸识别';
export const NOT_LIVE = '活体检测未通过，请本人正对镜头重新认证';
export const NOT_PASSED = '人脸识别未通过，请重新认证';
export const FACE_MISMATCH = '人脸与头像不是同一人，请换一张本人正脸照片作为头像';
export const NO_FACE = '头像中没有检测到人脸，请换一张本人正脸照片作为头像';
export const VENDOR_EXPIRED = '认证已过期，请重新开始';

/** What the vendor's page learns of the phone; its own script is not loaded, so little. */
function metaInfo(userAgent: string | undefined): string {
  return JSON.stringify({ deviceType: 'h5', ua: (userAgent ?? '').slice(0, 512) });
}

function refused(code: string | undefined, message: string | undefined): CloudCallFailed {
  return new CloudCallFailed(code ?? 'Unknown', `${code ?? 'no code'} ${message ?? ''}`);
}

/** 实名认证 through the vendor's two-element check (name and number). */
export class VendorIdentityVerifier implements IdentityVerifier {
  private readonly api: CloudClient<Cloudauth>;

  constructor(settings: CloudApiSettings) {
    this.api = cloudClient(Cloudauth, settings);
  }

  matches(name: string, idNumber: string): Promise<boolean> {
    const request = new $Cloudauth.Id2MetaVerifyRequest({
      paramType: 'normal',
      userName: name,
      identifyNum: idNumber,
    });
    return this.api.call(
      async (sdk, runtime) => {
        const body = (await sdk.id2MetaVerifyWithOptions(request, runtime)).body;
        if (body?.code !== VENDOR_CODES.ok) throw refused(body?.code, body?.message);
        return body.resultObject?.bizCode === VENDOR_CODES.idMatches;
      },
      [name, idNumber],
    );
  }
}

/**
 * 真人认证 on the vendor's own liveness page, opened in the in-app browser; the face it saw is then
 * compared with the avatar, whose badge it earns. The vendor's copy of the face is deleted once
 * the check has its answer.
 */
export class VendorRealPersonVerifier implements RealPersonVerifier {
  readonly mode = 'page' as const;
  private readonly auth: CloudClient<Cloudauth>;
  private readonly faces: CloudClient<Facebody>;

  constructor(
    private readonly settings: FaceCheckSettings,
    private readonly log: (line: string) => void,
  ) {
    this.auth = cloudClient(Cloudauth, settings.auth);
    this.faces = cloudClient(Facebody, settings.compare);
  }

  start(memberId: number, context: { userAgent?: string } = {}): Promise<StartedCheck> {
    const request = new $Cloudauth.InitFaceVerifyRequest({
      sceneId: this.settings.sceneId,
      outerOrderNo: randomBytes(16).toString('hex'),
      productCode: 'PV_FV',
      model: this.settings.model,
      certifyUrlType: 'H5',
      returnUrl: this.settings.returnUrl,
      userId: String(memberId),
      metaInfo: metaInfo(context.userAgent),
    });
    return this.auth.call(async (sdk, runtime) => {
      const body = (await sdk.initFaceVerifyWithOptions(request, runtime)).body;
      const ticket = body?.resultObject?.certifyId ?? '';
      const url = body?.resultObject?.certifyUrl ?? '';
      if (body?.code !== VENDOR_CODES.ok) throw refused(body?.code, body?.message);
      if (ticket === '' || !/^https:\/\//.test(url))
        throw new CloudCallFailed('NoCertifyUrl', 'no verification page in the answer');
      return { ticket, url };
    });
  }

  async result(ticket: string, input: { faces: string[] }): Promise<CheckResult> {
    const liveness = await this.liveness(ticket);
    if (!('face' in liveness)) {
      if (liveness.state !== 'pending') await this.discard(ticket);
      return liveness;
    }
    const avatar = input.faces[0];
    try {
      if (avatar === undefined || avatar === '') return { state: 'failed', msg: NO_FACE };
      return await this.compare(liveness.face, avatar);
    } finally {
      await this.discard(ticket);
    }
  }

  private liveness(ticket: string): Promise<CheckResult | { face: string }> {
    const request = new $Cloudauth.DescribeFaceVerifyRequest({
      sceneId: this.settings.sceneId,
      certifyId: ticket,
    });
    return this.auth.call(async (sdk, runtime) => {
      const body = (await sdk.describeFaceVerifyWithOptions(request, runtime)).body;
      const code = body?.code ?? '';
      if ((VENDOR_CODES.expired as readonly string[]).includes(code))
        return { state: 'expired', msg: VENDOR_EXPIRED };
      if (code !== VENDOR_CODES.ok) throw refused(code, body?.message);
      const result = body?.resultObject;
      const sub = result?.subCode ?? '';
      if (result?.passed !== 'T') {
        if ((VENDOR_CODES.unfinished as readonly string[]).includes(sub))
          return { state: 'pending', msg: UNFINISHED };
        if ((VENDOR_CODES.expired as readonly string[]).includes(sub))
          return { state: 'expired', msg: VENDOR_EXPIRED };
        if ((VENDOR_CODES.notLive as readonly string[]).includes(sub))
          return { state: 'failed', msg: NOT_LIVE };
        return { state: 'failed', msg: NOT_PASSED };
      }
      const face = facePicture(result.materialInfo);
      if (face === undefined)
        throw new CloudCallFailed('NoFacePicture', 'a passed check without its face picture');
      return { face };
    });
  }

  private async compare(face: string, avatar: string): Promise<CheckResult> {
    const request = new $Facebody.CompareFaceRequest({ imageURLA: face, imageURLB: avatar });
    try {
      const confidence = await this.faces.call(async (sdk, runtime) => {
        const data = (await sdk.compareFaceWithOptions(request, runtime)).body?.data;
        if (typeof data?.confidence !== 'number')
          throw new CloudCallFailed('NoConfidence', 'a comparison without its confidence');
        return data.confidence;
      });
      return confidence >= this.settings.threshold
        ? { state: 'passed' }
        : { state: 'failed', msg: FACE_MISMATCH };
    } catch (err) {
      if (
        err instanceof CloudCallFailed &&
        (VENDOR_CODES.noFace as readonly string[]).includes(err.code)
      )
        return { state: 'failed', msg: NO_FACE };
      throw err;
    }
  }

  /** Asks the vendor to delete the face it kept; a failure is logged for an operator. */
  async discard(ticket: string): Promise<void> {
    const request = new $Cloudauth.DeleteFaceVerifyResultRequest({ certifyId: ticket });
    try {
      await this.auth.call(async (sdk, runtime) => {
        const body = (await sdk.deleteFaceVerifyResultWithOptions(request, runtime)).body;
        if (body?.code !== VENDOR_CODES.ok) throw refused(body?.code, body?.message);
      });
    } catch (err) {
      this.log(
        `realperson: the vendor's copy of check ${ticket} not deleted: ${(err as Error).message}`,
      );
    }
  }
}

/** The front face the vendor kept, as an address the comparison service can read. */
function facePicture(materialInfo: string | undefined): string | undefined {
  try {
    const info = JSON.parse(materialInfo ?? '') as {
      facialPictureFront?: { pictureUrl?: unknown };
    };
    const url = info.facialPictureFront?.pictureUrl;
    return typeof url === 'string' && /^https?:\/\//.test(url) ? url : undefined;
  } catch {
    return undefined;
  }
}
