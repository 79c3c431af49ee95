/** The password of every account the bench signs in with; its accounts hold nothing worth guarding. */
export const HOME_PASSWORD = 'bench-password';
export const homeUsername = (index: number): string => `138${String(index).padStart(8, '0')}`;
export const homeDeviceId = (index: number): string => `bench-device-${index}`;
