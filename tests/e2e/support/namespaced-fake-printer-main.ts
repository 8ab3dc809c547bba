/**
 * A scripted printer started inside a network namespace: it answers
 * Get-Printer-Attributes with the state and state reasons given as
 * arguments ("idle toner-low media-empty") and prints "PORT <n>".
 */
import { FakeIppPrinter, v } from '../../peers/fake-ipp-printer';

const [stateName = 'idle', ...reasons] = process.argv.slice(2);
const states: Record<string, number> = { idle: 3, processing: 4, stopped: 5 };
const printer = await FakeIppPrinter.start({
  0x000b: () => ({
    printer: {
      'printer-state': v.enum(states[stateName] ?? 3),
      'printer-state-reasons': v.keywords(...(reasons.length ? reasons : ['none'])),
      'printer-name': v.text('Fake Printer'),
      'printer-make-and-model': v.text('Fake Printer'),
    },
  }),
});
process.stdout.write(`PORT ${printer.port}\n`);
process.on('SIGTERM', () => void printer.stop().then(() => process.exit(0)));
