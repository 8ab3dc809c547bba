import { describe, expect, it } from 'vitest';
import { withoutModuleLoaders } from '../workers';

describe('flags a worker inherits', () => {
  it.each([
    [['--import', 'tsx'], []],
    [['--import=tsx', '--enable-source-maps'], ['--enable-source-maps']],
    [['--require', './a.cjs', '-r', 'b', '--loader', 'x', '--experimental-loader=y'], []],
    [['--conditions', 'development', '--import', 'tsx', '--no-warnings'], ['--conditions', 'development', '--no-warnings']],
  ])('%j keeps %j', (argv, kept) => {
    expect(withoutModuleLoaders(argv)).toEqual(kept);
  });
});
