/** Installation settings, read from settings.json beside index.html. The client knows no host of its own. */
export interface Settings {
  serviceBase: string;
  pictureBase: string;
  sharePage: string;
  sharePicture: string;
  viewerBase: string;
  viewerAccount: string;
  ttsBase: string;
  payProvider: string;
  /** WeChat's JS-SDK and its integrity hash, both or neither: set when the service has an official account. */
  wechatSdk?: string;
  wechatSdkIntegrity?: string;
}

export const SETTING_KEYS: readonly (keyof Settings)[] = ['serviceBase', 'pictureBase', 'sharePage', 'sharePicture', 'viewerBase', 'viewerAccount', 'ttsBase', 'payProvider'];

export type SettingsResult = { ok: true; settings: Settings } | { ok: false; problem: string };

/** Checks a parsed settings file; every key must be a non-empty text. */
export function readSettings(raw: unknown): SettingsResult {
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) {
    return { ok: false, problem: 'settings.json 不是有效的设置文件' };
  }
  const record = raw as Record<string, unknown>;
  const missing = SETTING_KEYS.filter((key) => typeof record[key] !== 'string' || record[key] === '');
  if (missing.length > 0) return { ok: false, problem: `settings.json 缺少设置：${missing.join(', ')}` };
  const settings = {} as Settings;
  for (const key of SETTING_KEYS) settings[key] = record[key] as string;
  const { wechatSdk, wechatSdkIntegrity } = record;
  if (wechatSdk && wechatSdkIntegrity && typeof wechatSdk === 'string' && typeof wechatSdkIntegrity === 'string') Object.assign(settings, { wechatSdk, wechatSdkIntegrity });
  return { ok: true, settings };
}

export async function loadSettings(url = './settings.json'): Promise<SettingsResult> {
  try {
    const response = await fetch(url, { cache: 'no-store' });
    if (!response.ok) return { ok: false, problem: `无法读取 settings.json（HTTP ${response.status}）` };
    const text = await response.text();
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return { ok: false, problem: 'settings.json 不是有效的 JSON' };
    }
    return readSettings(parsed);
  } catch {
    return { ok: false, problem: '无法读取 settings.json' };
  }
}
