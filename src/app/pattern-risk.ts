// The rule lives with the operations, which the runner also guards with it.
export { mayBacktrack } from '../core/ops/pattern-risk';
