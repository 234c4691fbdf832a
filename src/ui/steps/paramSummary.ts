// The step card's reading of its parameters lives with the operations, so
// the cleaning report of the window and of the runner reads the same.
export { paramSummary } from '../../core/ops/param-summary';
