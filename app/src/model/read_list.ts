import { describeJson, isJsonObject, type JsonObject, type JsonValue } from './json';
import { RecordFormatError } from './record_fields';

/** Reads a whole catalogue answer into records, so that nobody is ever handed a partial list. */
export function readRecordList<T>(answer: JsonValue, read: (json: JsonObject) => T): T[] {
  if (!Array.isArray(answer))
    throw new RecordFormatError(`The catalogue list must be a JSON array, not ${describeJson(answer)}`);
  const records: T[] = [];
  for (const element of answer) {
    if (!isJsonObject(element)) {
      throw new RecordFormatError(
        `Element ${records.length} of the catalogue list must be an object, not ${describeJson(element)}`,
      );
    }
    records.push(read(element));
  }
  return records;
}
