// Imported on demand only, so that d3 stays out of the start-up bundle.
export { curveBasis, line, scaleLinear, select } from 'd3';
