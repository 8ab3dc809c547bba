// Pages run the app, so `page.evaluate` callbacks see the window's test handle.
import type {} from '../../../src/app/root/test-handle';
