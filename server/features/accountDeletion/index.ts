export { accountDeletion as accountDeletionFeature, deletionTexts } from './feature';
export { deleteAccount, tellPartners, tellSessionsEnded } from './deleteAccount';
export { DELETED_USER, type AdminAccountRow } from './queries';
