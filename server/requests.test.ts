/*
 * Puts the same raw values through the compiled schema and through `parseValue`, and compares both
 * verdicts with the expected pair. The parser reports refusal by throwing, so a helper turns its
 * outcome into a boolean like the schema's. Rows where only the schema accepts mark rules left to
 * the parser.
 */
import { TypeCompiler } from '@sinclair/typebox/compiler';

import { WireValueSchema } from '@protocol/schemas';
import { parseValue } from './wire_values';

const schema = TypeCompiler.Compile(WireValueSchema);

/**
 * Any exception counts as a refusal, whatever its kind or message.
 */
function parses(raw: unknown): boolean {
  try {
    parseValue(raw, 'v');
    return true;
  } catch {
    return false;
  }
}

/**
 * Depth counts the maps around a null: `nested(0)` is the bare null and `nested(2)` is a map
 * within a map. The last two rows use it on either side of the parser's limit.
 */
const nested = (depth: number): unknown =>
  depth === 0 ? { nullValue: null } : { mapValue: { fields: { x: nested(depth - 1) } } };

// The schema lets frames through and the value parser has the last word: the
// schema must never refuse a value the parser takes, or a good write would be
// answered with the schema's text instead of going through.
describe('the value schema and the value parser', () => {
  // 9223372036854775808 is 2^63, one more than a signed 64-bit integer holds: the schema passes
  // its digits and the parser refuses its size.
  it.each<[string, unknown, schemaTakes: boolean, parserTakes: boolean]>([
    ['an integer as text', { integerValue: '-42' }, true, true],
    ['an integer as a JSON number', { integerValue: 42 }, true, true],
    ['an integer past 64 bits', { integerValue: '9223372036854775808' }, true, false],
    ['a JSON number past 2^53', { integerValue: 2 ** 53 }, false, false],
    ['a fraction as an integer', { integerValue: 1.5 }, false, false],
    ['NaN spelt as text', { doubleValue: 'NaN' }, true, true],
    ['NaN misspelt', { doubleValue: 'nan' }, false, false],
    [
      'a timestamp with nine fraction digits',
      { timestampValue: '2026-01-01T10:00:00.123456789+05:30' },
      true,
      true,
    ],
    ['a date that does not exist', { timestampValue: '2026-02-30T00:00:00Z' }, true, false],
    ['a timestamp in words', { timestampValue: 'yesterday' }, false, false],
    ['a null with a value', { nullValue: 0 }, false, false],
    ['two value types', { nullValue: null, stringValue: 'a' }, false, false],
    ['no value type', {}, false, false],
    ['an unknown value type', { bytesValue: 'AA==' }, false, false],
    ['a map inside an array', { arrayValue: { values: [{ mapValue: {} }] } }, true, true],
    ['an array inside an array', { arrayValue: { values: [{ arrayValue: {} }] } }, true, false],
    ['an array with another key', { arrayValue: { other: [] } }, false, false],
    [
      'a reserved field name in a map',
      { mapValue: { fields: { __x__: { nullValue: null } } } },
      true,
      false,
    ],
    [
      'a field name with a line break',
      { mapValue: { fields: { 'a\nb': { nullValue: null } } } },
      true,
      true,
    ],
    ['maps nested 20 deep', nested(20), true, true],
    ['maps nested 21 deep', nested(21), true, false],
  ])('%s', (_case, raw, schemaTakes, parserTakes) => {
    // Comparing both verdicts as one object lets a failure show which side changed.
    expect({ schema: schema.Check(raw), parser: parses(raw) }).toEqual({
      schema: schemaTakes,
      parser: parserTakes,
    });
  });
});
