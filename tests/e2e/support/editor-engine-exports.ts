// The surface of the bundle `editorEngineBundle` puts on the page, for typing tests.
export * from '../../../src/app/features/image-editor/render/editor-export';
export * from '../../../src/app/features/image-editor/render/image-io';
export * from '../../../src/app/features/image-editor/engine/color-matrix';
export * from '../../../src/app/features/image-editor/engine/pixel-pipeline';
export { FILTER_PRESETS } from '../../../src/app/features/image-editor/engine/filter-presets';
export { TUNE_ADJUSTMENTS } from '../../../src/app/features/image-editor/engine/tune-adjustments';
