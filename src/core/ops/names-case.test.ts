/*
 * Runs the name casing on single texts, then through the Change case operation on a column.
 */
import { describe, expect, it } from 'vitest';
import { cellsOf, columnTable, runOp } from './columns-fixture';
import { namesCase } from './names-case';
import { TEXT_OPS } from './text';

describe('the "Names" case', () => {
  // Some rows differ only in case, because case decides the rule: "macleod" is in one case and
  // becomes "Macleod", while "MacLeod" is mixed and keeps its inner capital. "Xi" is mixed too, so
  // it stays a name, where "xiv" is read as a numeral.
  it.each([
    ['SMITH', 'Smith'],
    ['IVANOVA', 'Ivanova'],
    ["O'NEILL", "O'Neill"],
    ["o'brien", "O'Brien"],
    ['d’souza', 'D’Souza'],
    ['mcdonald', 'McDonald'],
    ['Mcdonald', 'McDonald'],
    ['MCDONALD', 'McDonald'],
    ['MacLeod', 'MacLeod'],
    ['macleod', 'Macleod'],
    ['mary-jane watson', 'Mary-Jane Watson'],
    ['Van Der Berg', 'Van der Berg'],
    ['jan van der berg', 'Jan van der Berg'],
    ['De La Cruz', 'De la Cruz'],
    ['maria DE LA cruz', 'Maria de la Cruz'],
    ['ludwig VON beethoven', 'Ludwig von Beethoven'],
    ['leonardo DA vinci', 'Leonardo da Vinci'],
    ['joão DOS santos', 'João dos Santos'],
    ['henry iii', 'Henry III'],
    ['HENRY VIII', 'Henry VIII'],
    ['louis xiv', 'Louis XIV'],
    ['Liu Xi', 'Liu Xi'],
    ['ÉMILE ZOLA', 'Émile Zola'],
    ['  anna   smith ', '  Anna   Smith '],
    ['smith, JOHN', 'Smith, John'],
    ['j. r. r. tolkien', 'J. R. R. Tolkien'],
    ['', ''],
    ['42', '42'],
  ])('%j → %j', (input, want) => {
    expect(namesCase(input)).toBe(want);
  });

  it('is a choice of Change case, beside Title Case, which the panel explains', () => {
    // Both indexes are positions, so reordering the operations or this one's parameters breaks the
    // test here.
    const mode = TEXT_OPS[1].paramsSchema[1];
    expect(mode.options?.map((o) => o.label)).toEqual(['UPPER', 'lower', 'Title Case', 'Sentence case', 'Names']);
    expect(mode.help).toContain('words in capitals as they are (SMITH stays SMITH)');
    const { table, report } = runOp(TEXT_OPS, 'change-case', columnTable(['SMITH', 'mcdonald', 'Ann', null]), { mode: 'names' });
    expect(cellsOf(table)).toEqual(['Smith', 'McDonald', 'Ann', null]);
    // "Ann" comes out unchanged and null holds no text, so two of the four cells count.
    expect(report.summary).toBe('Changed case in 2 cells.');
  });
});
