export { adminNotices as adminFeature, ADMIN_NOTICE_PATH } from './feature';
export { AdminOperations, type NoticeOutcome } from './operations';
export { isSuspended, suspensionTexts } from './suspension';
