// The sentence a refused request is answered with when its body, query or path
// does not match the route's schema. The app shows these messages to people, so
// they name the field as a person would and say what it must be.

/** The parts of a schema validator's error that the sentence is made from. */
export interface SchemaError {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

/** Fields of the routes' schemas, named as a person would. */
const LABELS: Record<string, string> = {
  phone: 'phone number',
  phones: 'list of phone numbers',
  otp: 'code',
  device_id: 'device id',
  refresh_token: 'refresh token',
  kind: 'kind',
  title: 'name',
  user_ids: 'list of members',
  conversation_id: 'conversation id',
  msg_uid: 'message id',
  text: 'text',
  callee_id: 'id of the person to call',
  name: 'file name',
  size: 'file size',
  mime: 'file type',
  file_id: 'file id',
  caption: 'caption',
  hashtags: 'list of hashtags',
  email: 'email address',
  code: 'restore code',
  limit: 'limit',
  offset: 'offset',
  id: 'id',
  uid: 'upload id',
  reason: 'reason',
};

/** What a field of a pattern must look like. */
const PATTERN_SENTENCES: Record<string, string> = {
  phone: 'The phone number must be "+" followed by 7 to 15 digits',
  msg_uid: 'The message id must be 1 to 64 letters, digits, "-" or "_"',
  email: 'The email address is not valid',
  mime: 'The file type is not valid',
  limit: 'The limit must be a whole number',
  offset: 'The offset must be a whole number',
};

const TYPE_NAMES: Record<string, string> = {
  string: 'text',
  integer: 'a whole number',
  number: 'a number',
  boolean: 'true or false',
  array: 'a list',
  object: 'an object',
  null: 'null',
};

function label(field: string): string {
  return LABELS[field] ?? field.replace(/_/g, ' ');
}

function orList(items: readonly string[]): string {
  if (items.length <= 1) return items.join('');
  return `${items.slice(0, -1).join(', ')} or ${items[items.length - 1]}`;
}

/** The named field an error is about, and whether it is one entry of a list. */
function fieldOf(error: SchemaError): { field: string | null; entry: boolean } {
  const missing = error.params['missingProperty'];
  const segments = error.instancePath.split('/').filter((s) => s !== '');
  if (error.keyword === 'required' && typeof missing === 'string') {
    segments.push(missing);
  }
  let entry = false;
  while (segments.length > 0 && /^[0-9]+$/.test(segments[segments.length - 1])) {
    segments.pop();
    entry = true;
  }
  return { field: segments.length > 0 ? segments[segments.length - 1] : null, entry };
}

/**
 * One readable sentence for the first of `errors` (an `anyOf` failure is reported as
 * such rather than by its branches). `context` is where the value came from:
 * "body", "querystring", "params" or "headers".
 */
export function validationSentence(
  errors: readonly SchemaError[] | undefined,
  context: string | undefined,
): string {
  const error = errors?.find((e) => e.keyword === 'anyOf') ?? errors?.[0];
  if (!error) return 'The request is not valid';
  const { field, entry } = fieldOf(error);
  if (field === null) {
    return context === 'body'
      ? 'The request body must be a JSON object'
      : 'The request is not valid';
  }
  const subject = entry ? `Each entry of the ${label(field)}` : `The ${label(field)}`;
  const limit = error.params['limit'];
  switch (error.keyword) {
    case 'required':
      return `${subject} is missing`;
    case 'type': {
      const types = ([] as unknown[]).concat(error.params['type']).map(String);
      return `${subject} must be ${orList(types.map((t) => TYPE_NAMES[t] ?? t))}`;
    }
    case 'enum': {
      const allowed = error.params['allowedValues'];
      const values = Array.isArray(allowed) ? allowed.map((v) => JSON.stringify(v)) : [];
      return values.length > 0 ? `${subject} must be ${orList(values)}` : `${subject} is not valid`;
    }
    case 'pattern':
      return (!entry && PATTERN_SENTENCES[field]) || `${subject} is not in the right form`;
    case 'maxLength':
      return `${subject} can be at most ${String(limit)} characters long`;
    case 'minLength':
      return limit === 1
        ? `${subject} cannot be empty`
        : `${subject} must be at least ${String(limit)} characters long`;
    case 'maxItems':
      return `${subject} can hold at most ${String(limit)} entries`;
    case 'minimum':
      return `${subject} must be at least ${String(limit)}`;
    case 'maximum':
      return `${subject} can be at most ${String(limit)}`;
    case 'anyOf':
      return field === 'conversation_id'
        ? 'The conversation id must be a positive whole number'
        : `${subject} is not valid`;
    default:
      return `${subject} is not valid`;
  }
}
