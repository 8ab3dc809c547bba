import { serviceToken } from '../../platform/platform';
import { RasterWorkers } from './pdf-raster-pool';

/** The host's raster workers, ended when the host stops. */
export const rasterWorkersToken = serviceToken('RasterWorkers', () => new RasterWorkers());
