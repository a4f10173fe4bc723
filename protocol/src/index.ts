export * from './measurement.js';
export * from './controller.js';
export * from './collector.js';
export * from './presenter.js';
export * from './errors.js';
export * from './tiles.js';
