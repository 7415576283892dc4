/** What the phone reports about itself; null where the platform has no such value. */
export interface PlatformDeviceInfo {
  /** Android ID: 16 hexadecimal digits, per app signing key, user and device. */
  deviceId: string | null;
}
