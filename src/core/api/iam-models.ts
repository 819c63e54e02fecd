// Result models of the identity API: logins, tenant choice, the click-the-words captcha
// and password recovery. Their readers are lenient where the back end is known to vary
// (texts and integers in either JSON form) and strict on required fields.
import { DataFormatError } from './api-exception';
import { parseApiDateTime } from '../../models/api-date-time';

type JsonMap = Record<string, unknown>;

function isMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Any value in its text form, trimmed; no value or an empty text gives null. */
function readText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  let text: string;
  if (typeof value === 'string') text = value;
  else if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') text = String(value);
  else {
    try {
      text = JSON.stringify(value) ?? '';
    } catch {
      text = '';
    }
  }
  text = text.trim();
  return text === '' ? null : text;
}

/** An integer as is, another number truncated, a text parsed as an integer; else null. */
function readInt(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : null;
  if (typeof value === 'string') {
    const text = value.trim();
    if (/^[+-]?\d+$/.test(text)) return Number.parseInt(text, 10);
    const hex = /^([+-]?)0x([0-9a-f]+)$/i.exec(text);
    if (hex) return (hex[1] === '-' ? -1 : 1) * Number.parseInt(hex[2], 16);
    return null;
  }
  return null;
}

function requiredString(json: JsonMap, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw new DataFormatError(`"${key}" is missing or not a text`);
  return value;
}

function optionalString(json: JsonMap, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new DataFormatError(`"${key}" is not a text`);
  return value;
}

function requiredNumber(json: JsonMap, key: string): number {
  const value = json[key];
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new DataFormatError(`"${key}" is missing or not a number`);
  return value;
}

/**
 * An ISO-8601 date or date-time (a time without a zone is local time), or null. The
 * shared server-time reader also takes epoch digits; those are no ISO text and read as none.
 */
export function parseIsoDateTime(text: string | null): Date | null {
  if (text === null) return null;
  const trimmed = text.trim();
  if (/^[0-9]{10,13}$/.test(trimmed)) return null;
  return parseApiDateTime(trimmed);
}

export class TenantOption {
  constructor(
    readonly tenantCode: string,
    readonly tenantName: string,
    readonly contactPhone: string | null,
  ) {}

  static fromJson(json: JsonMap): TenantOption {
    const tenantCode = requiredString(json, 'tenantCode');
    const tenantName = optionalString(json, 'tenantName') ?? tenantCode;
    const contactPhone = optionalString(json, 'contactPhone');
    // Not kept, but a wrong type means the answer is not what we understand.
    optionalString(json, 'contactPerson');
    optionalString(json, 'email');
    return new TenantOption(tenantCode, tenantName, contactPhone);
  }
}

export class LoginResult {
  constructor(
    readonly loginState: string,
    readonly accessToken: string | null,
    /** Lifetime of the token in seconds. */
    readonly expiresIn: number | null,
    /** The ticket for the tenant choice. */
    readonly loginTicket: string | null,
    readonly tenantOptions: readonly TenantOption[],
  ) {}

  static fromJson(json: JsonMap): LoginResult {
    const accessToken = readText(json.accessToken);
    const loginState = readText(json.loginState) ?? (accessToken !== null ? 'SUCCESS' : '');
    const rawTenants = json.tenantOptions;
    let tenantOptions: TenantOption[] = [];
    if (rawTenants !== undefined && rawTenants !== null) {
      if (!Array.isArray(rawTenants)) throw new DataFormatError('"tenantOptions" is not a list');
      tenantOptions = rawTenants.map((t) => {
        if (!isMap(t)) throw new DataFormatError('a tenant option is not an object');
        return TenantOption.fromJson(t);
      });
    }
    return new LoginResult(loginState, accessToken, readInt(json.expiresIn), readText(json.loginTicket), tenantOptions);
  }

  get isSuccess(): boolean { return this.loginState === 'SUCCESS' && this.accessToken !== null; }

  get needsTenantSelection(): boolean { return this.loginState === 'TENANT_SELECTION_REQUIRED'; }
}

/** One click-the-words challenge. */
export class SliderCaptcha {
  constructor(
    readonly id: string,
    readonly type: string,
    /** Base64 image data or a data URL. */
    readonly backgroundImage: string,
    readonly templateImage: string,
    readonly backgroundImageWidth: number,
    readonly backgroundImageHeight: number,
    readonly templateImageWidth: number,
    readonly templateImageHeight: number,
  ) {}

  static fromJson(json: JsonMap): SliderCaptcha {
    return new SliderCaptcha(
      requiredString(json, 'id'),
      optionalString(json, 'type') ?? 'SLIDER',
      requiredString(json, 'backgroundImage'),
      requiredString(json, 'templateImage'),
      requiredNumber(json, 'backgroundImageWidth'),
      requiredNumber(json, 'backgroundImageHeight'),
      requiredNumber(json, 'templateImageWidth'),
      requiredNumber(json, 'templateImageHeight'),
    );
  }
}

export type CaptchaTrackPointType = 'down' | 'move' | 'up' | 'click';

/** One pointer sample of the captcha dialog, in image pixels. */
export class CaptchaTrackPoint {
  constructor(
    readonly x: number,
    readonly y: number,
    /** Milliseconds since the challenge was shown. */
    readonly t: number,
    readonly type: CaptchaTrackPointType,
  ) {}

  toJson(): { x: number; y: number; t: number; type: string } {
    return { x: this.x, y: this.y, t: this.t, type: this.type };
  }
}

/** A captcha pass; treated as expired 5 s before the server's expiry. */
export class SliderCheckResult {
  static readonly safetyMarginMs = 5_000;

  constructor(readonly tmpToken: string, readonly expiresAt: Date) {}

  static fromJson(json: JsonMap): SliderCheckResult {
    const period = readInt(json.period);
    const issueTime = parseIsoDateTime(readText(json.issueTime));
    const expireTime = parseIsoDateTime(readText(json.expireTime));
    const tmpToken = requiredString(json, 'tmpToken');
    const now = Date.now();
    let expiresAt: number;
    if (issueTime !== null && expireTime !== null) {
      let lifetimeMs = expireTime.getTime() - issueTime.getTime();
      if (period !== null && Math.trunc(lifetimeMs / 1000) > period) lifetimeMs = period * 1000;
      expiresAt = now + lifetimeMs;
    } else if (expireTime !== null) {
      expiresAt = expireTime.getTime();
    } else {
      expiresAt = now + (period ?? 0) * 1000;
    }
    return new SliderCheckResult(tmpToken, new Date(expiresAt));
  }

  get isValid(): boolean {
    return this.tmpToken !== '' && Date.now() + SliderCheckResult.safetyMarginMs < this.expiresAt.getTime();
  }
}

/** Proof that the recovery SMS code was right; needed to set the new password. */
export class PasswordRecoveryTicket {
  static readonly formatErrorText = '重置凭证数据异常';

  constructor(readonly resetTicket: string, readonly expiresAt: Date) {}

  static fromJson(json: JsonMap): PasswordRecoveryTicket {
    const ticket = json.resetTicket;
    const expiresIn = readInt(json.expiresIn);
    if (typeof ticket !== 'string' || ticket === '' || expiresIn === null || expiresIn < 1) {
      throw new DataFormatError(PasswordRecoveryTicket.formatErrorText);
    }
    return new PasswordRecoveryTicket(ticket, new Date(Date.now() + expiresIn * 1000));
  }

  get isValid(): boolean { return Date.now() < this.expiresAt.getTime(); }
}
