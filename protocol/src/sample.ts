/**
 * One registration that passes every rule of both sides, for the tests of the app and of the
 * service. A test that needs a variant spreads it and overrides members.
 */
import type { ContactDetails } from '@liangdeng/protocol/wire';

export const sampleContact = {
  contactName: '王秀英',
  emergencyContactName: '王小明',
  contactEmail: 'xiaoming@example.com',
  contactPhone: '13800138000',
  notificationType: 'sms',
} as const satisfies ContactDetails;
