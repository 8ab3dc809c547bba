export { printablesRouter } from './router';
export { PrintablesService, PrintableError, printablesServiceToken } from './printables-service';
