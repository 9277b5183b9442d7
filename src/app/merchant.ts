// The company (merchant) the phone works for, as About shows it: the saved print profile,
// its refresh from the server, and where its logo comes from.
import { getJson, type ScriptContext } from '../connection/api';
import { AppFailure } from '../connection/errors';
import { settingKeys, type SecureSettings } from '../connection/settings';
import { decodeBase64, encodeBase64 } from '../shared/base64';
import { objectOf, textOf, type JsonObject } from '../shared/json';

/** Longest Base64 logo still decoded; a longer one shows the icon. */
export const maxLogoBase64Length = 8_000_001;

/** The saved print profile, else the sign-in company profile, else an empty record. */
export async function loadMerchantProfile(settings: Pick<SecureSettings, 'read'>): Promise<JsonObject> {
  for (const key of [settingKeys.printProfile, settingKeys.profile]) {
    const text = await settings.read(key);
    if (text === null) continue;
    try {
      const profile = objectOf(JSON.parse(text));
      if (profile !== undefined) return profile;
    } catch {
      // unreadable text is no profile: the next source is tried
    }
  }
  return {};
}

/** Fetches the print profile, stores it as the saved one and returns it. */
export async function refreshMerchantProfile(context: ScriptContext): Promise<JsonObject> {
  const reply = await getJson(context, 'tech_print_profile.php');
  const profile = objectOf(reply.print_profile);
  if (profile === undefined) throw new AppFailure('FQ-SYN-101');
  await context.settings.writeObject(settingKeys.printProfile, profile);
  return profile;
}

export interface MerchantFacts {
  name: string;
  email: string;
  contact: string;
  /** A data URL of the Base64 logo, or undefined for the icon. */
  logoData: string | undefined;
  /** An HTTPS logo to load first, or undefined. */
  logoUrl: string | undefined;
}

function imageType(bytes: Uint8Array): string {
  if (bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47) return 'image/png';
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  if (bytes[0] === 0x47 && bytes[1] === 0x49 && bytes[2] === 0x46) return 'image/gif';
  if (bytes[0] === 0x52 && bytes[1] === 0x49 && bytes[2] === 0x46 && bytes[3] === 0x46) return 'image/webp';
  // the image element cannot show it, and the icon takes its place
  return 'application/octet-stream';
}

/** The Base64 logo as a data URL; undefined when empty, too long or not Base64. */
export function logoDataUrl(base64: string): string | undefined {
  if (base64 === '' || base64.length > maxLogoBase64Length) return undefined;
  let bytes: Uint8Array;
  try {
    bytes = decodeBase64(base64);
  } catch {
    // not Base64: the icon
    return undefined;
  }
  if (bytes.length === 0) return undefined;
  return `data:${imageType(bytes)};base64,${encodeBase64(bytes)}`;
}

/** An HTTPS address with a host and no user information, else undefined. */
export function logoAddress(text: string): string | undefined {
  try {
    const url = new URL(text.trim());
    return url.protocol === 'https:' && url.hostname !== '' && url.username === '' && url.password === '' ? url.href : undefined;
  } catch {
    // not a URL: the Base64 logo or the icon
    return undefined;
  }
}

export function merchantFacts(profile: JsonObject): MerchantFacts {
  return {
    name: textOf(profile.company_name).trim(),
    email: textOf(profile.company_email),
    contact: textOf(profile.company_contact),
    logoData: logoDataUrl(textOf(profile.logo_base64)),
    logoUrl: logoAddress(textOf(profile.company_logo_url)),
  };
}
