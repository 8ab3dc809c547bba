export { contactsRouter, contactPhotoRoute } from './router';
export { HostContactsService, hostContactsServiceToken } from './contacts-service';
