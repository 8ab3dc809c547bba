export { PrintTypeNotifier, printTypeProvider, SP_KEY_PRINT_TYPE } from './print-type-notifier';
