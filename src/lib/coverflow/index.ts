// Everything here loads in Node; the Vue wrapper is imported from ./CoverFlow.vue itself,
// so code that only needs `CoverItem` pulls in no component.
export { Cover, Coverflow, TAP_SLOP, browserEnv, type CoverItem, type CoverflowEnv } from './Coverflow';
export { mountCoverflow, type CoverflowMount, type CoverflowSignals } from './mountCoverflow';
