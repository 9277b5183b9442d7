// The secure settings live below the connection (the store and the service contracts use them too).
export { SecureSettings, isLostSetting, settingKeys, type SettingKey } from '../services/settings';
