export { localFileRoute, imageTypeOf } from './file-route';
