import type { ParamField, ParamSuggestion, Params } from '../../core/ops/types';

// Defaults the operation panel reads from the data (the day order of a date
// column): taken while the user has not set that key, and shown under their
// own label so the user sees where the choice came from.

/** The params with the suggestion in, unless the user has set that key. */
export function suggestedParams(params: Params, suggestion: ParamSuggestion | null, touched: ReadonlySet<string>): Params {
  if (!suggestion || touched.has(suggestion.key) || params[suggestion.key] === suggestion.value) return params;
  return { ...params, [suggestion.key]: suggestion.value };
}

/** The field with the suggested option relabelled, while the suggestion stands. */
export function withSuggestedLabel(field: ParamField, suggestion: ParamSuggestion | null, touched: ReadonlySet<string>): ParamField {
  if (!suggestion || suggestion.key !== field.key || touched.has(field.key) || !field.options) return field;
  return { ...field, options: field.options.map((o) => (o.value === suggestion.value ? { ...o, label: suggestion.label } : o)) };
}
