export { ContactsScreen } from './presentation/contacts-screen';
export { contactsProvider, ContactsNotifier, ContactsState, ContactSection } from './presentation/viewmodel/contacts-notifier';
export { ContactsService, contactsServiceProvider } from './data/services/contacts-service';
