import { Type, type TSchema } from 'typebox'
import { Compile } from 'typebox/compile'
import { LEAVE_MAX, MAX_TEXT, MESSAGE_TYPES } from './rules.js'
import type { Data } from './protocol.js'

// The frames the sockets take, checked by schemas compiled once. A field that fails its schema
// reads as null, and each action decides what a null means (ignored, a default, a refusal),
// so one wrong field does not cost the frame its other fields.

/** Every frame: `{"c": "Message", "a": action, "data": {...}}`; other frames are ignored. */
export const Envelope = Compile(Type.Object({ c: Type.Literal('Message'), a: Type.String(), data: Type.Optional(Type.Unknown()) }))
/** A frame's `data`; anything else reads as no fields at all. */
export const DataObject = Compile(Type.Record(Type.String(), Type.Unknown()))

interface Field<T> {
  read(value: unknown): T | null
}

const checked = <T>(schema: TSchema, decode: (value: unknown) => T = (v) => v as T): Field<T> => {
  const validator = Compile(schema)
  return { read: (value) => (validator.Check(value) ? decode(value) : null) }
}

const Digits = Compile(Type.String({ pattern: '^-?\\d+$' }))

/** A whole number within range; clients send ids both as numbers and as their digits. */
const Whole = (minimum: number, maximum: number): Field<number> => {
  const number = checked<number>(Type.Integer({ minimum, maximum }))
  return { read: (value) => number.read(typeof value === 'string' && Digits.Check(value) ? Number(value) : value) }
}

/** No NUL: the database could not keep it. */
const NO_NUL = '^[^\\u0000]*$'

/** Text of at most `maxLength` characters; a number is read as its text. */
const Text = (maxLength: number) => {
  const text = checked(Type.Union([Type.String({ maxLength, pattern: NO_NUL }), Type.Number()]), String)
  const long = Compile(Type.String({ minLength: maxLength + 1 }))
  return { read: text.read, tooLong: (value: unknown) => long.Check(value) }
}

const Id = Whole(1, 2 ** 31 - 1)
const Page = Whole(1, 100000)
const RecordId = Whole(1, Number.MAX_SAFE_INTEGER)
/** The client's own number for a message it sends, echoed in the answer. */
const MessageId = Whole(-Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER)
const MessageType = Whole(MESSAGE_TYPES.min, MESSAGE_TYPES.max)
const MessageText = Text(MAX_TEXT)
/** Typing, or not: anything but `input` reads as `blur`. */
const Typing: Field<'input'> = checked(Type.Literal('input'))
/** A representative's chosen status: 0 offline, 1 busy, 2 away, 3 online. */
const Status = Whole(0, 3)

export const LeaveText = { name: Text(LEAVE_MAX.name), contact: Text(LEAVE_MAX.contact), message: Text(LEAVE_MAX.message) }

type Fields<S extends Record<string, Field<unknown>>> = { [K in keyof S]: S[K] extends Field<infer T> ? T | null : never }

/** The fields of one action's `data`, each read by its own schema. */
const frame =
  <S extends Record<string, Field<unknown>>>(spec: S) =>
  (data: Data): Fields<S> =>
    Object.fromEntries(Object.entries(spec).map(([k, f]) => [k, f.read(data[k])])) as Fields<S>

export const MemberFrames = {
  userInitialize: frame({ fixed_csr: Id }),
  sendMessage: frame({ session_id: Id, message_id: MessageId, message_type: MessageType, message: MessageText }),
  readMessage: frame({ session_id: Id, record_id: RecordId }),
  chatRecord: frame({ session_id: Id, page: Page }),
  messageInput: frame({ session_id: Id, type: Typing }),
  leaveMessage: frame(LeaveText),
}

export const RepresentativeFrames = {
  session: frame({ session_id: Id }),
  chatRecord: frame({ page: Page }),
  sendMessage: frame({ message_id: MessageId, message_type: MessageType, message: MessageText }),
  messageInput: frame({ type: Typing }),
  changeStatus: frame({ status: Status }),
  transfer: frame({ csr_id: Id }),
  leaveMessages: frame({ page: Page }),
}
