export { externalWebAddress, startProgram } from './system-openers';
