// Imported on demand only, so that d3 and gaugeJS stay out of the start-up bundle.
export { scaleLinear } from 'd3';
export { Gauge } from 'gaugeJS';
