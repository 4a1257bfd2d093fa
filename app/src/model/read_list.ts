import { describeJson, isJsonObject, type JsonObject, type JsonValue } from './json';
import { RecordFormatError } from './record_fields';

/** Reads a whole catalogue answer into records, so that nobody is ever handed a partial list. */
export function readRecordList<T>(answer: JsonValue, read: (json: JsonObject) => T): T[] {
  if (!Array.isArray(answer))
    throw new RecordFormatError(`The catalogue list must be a JSON array, not ${describeJson(answer)}`);
  return answer.map((element, i) => {
    if (!isJsonObject(element))
      throw new RecordFormatError(`Element ${i} of the catalogue list must be an object, not ${describeJson(element)}`);
    return read(element);
  });
}
