/*
 * Pins down how incoming chat frames are read: the envelope is checked as a whole, while the field
 * readers turn each unusable field into null instead of rejecting the frame. Each case calls the
 * checkers directly with plain values, so no socket or database is needed.
 */
import { describe, expect, it } from 'vitest'
import { DataObject, Envelope, LeaveText, MemberFrames, RepresentativeFrames } from './frames.js'

describe('frames', () => {
  // data is optional and its shape is not judged here, so an array passes; the name c is
  // case-sensitive.
  it.each([
    [{ c: 'Message', a: 'ping' }, true],
    [{ c: 'Message', a: 'ping', data: [1] }, true],
    [{ c: 'Message', a: 1 }, false],
    [{ c: 'message', a: 'ping' }, false],
    [['Message', 'ping'], false],
    [null, false],
  ])('takes %j as a frame: %s', (frame, ok) => {
    expect(Envelope.Check(frame)).toBe(ok)
  })

  // Arrays and null count as typeof "object" in JavaScript, so they are tested apart from real
  // objects.
  it('reads data only from an object', () => {
    expect([{}, { a: 1 }, [], null, 'x', 1].map((d) => DataObject.Check(d))).toEqual([true, true, false, false, false, false])
  })

  // The accepted range runs from 1 to 2147483647, the largest signed 32-bit integer.
  it.each([
    // Ids come as numbers or digits; anything else, or out of range, is no id.
    [{ session_id: 7 }, 7],
    [{ session_id: '007' }, 7],
    [{ session_id: ' 7' }, null],
    [{ session_id: '7.0' }, null],
    [{ session_id: 7.5 }, null],
    [{ session_id: 0 }, null],
    [{ session_id: 2 ** 31 }, null],
    [{ session_id: String(2 ** 31 - 1) }, 2 ** 31 - 1],
    [{ session_id: true }, null],
    [{ session_id: { $gt: 0 } }, null],
    [{}, null],
  ])('reads the session of %j as %s', (data, id) => {
    expect(RepresentativeFrames.session(data).session_id).toBe(id)
  })

  it('reads a message: its number across the safe range, a type from 0 to 5, text without NUL', () => {
    // The lower safe-integer bound is accepted, which covers the console's negative local ids, and
    // a numeric message becomes text.
    expect(MemberFrames.sendMessage({ session_id: '3', message_id: '-9007199254740991', message_type: '5', message: 12 })).toEqual({
      session_id: 3,
      message_id: -9007199254740991,
      message_type: 5,
      message: '12',
    })
    // One past the safe range, a type of 6 and a NUL each give null, as does the absent session.
    expect(MemberFrames.sendMessage({ message_id: '9007199254740992', message_type: 6, message: 'a\u0000b' })).toEqual({
      session_id: null,
      message_id: null,
      message_type: null,
      message: null,
    })
    expect(MemberFrames.sendMessage({ message: 'x'.repeat(10_000) }).message).toHaveLength(10_000)
    expect(MemberFrames.sendMessage({ message: 'x'.repeat(10_001) }).message).toBeNull()
  })

  it('tells a leave message too long from one of the wrong kind', () => {
    expect(MemberFrames.leaveMessage({ name: '王', contact: 13900000000, message: '' })).toEqual({ name: '王', contact: '13900000000', message: '' })
    expect(MemberFrames.leaveMessage({ name: 'x'.repeat(51), contact: [], message: 'a\u0000' })).toEqual({ name: null, contact: null, message: null })
    // The readers give null for both faults, so tooLong separates them: 51 characters is too long,
    // 50 fits, and an array or a NUL is not a matter of length.
    expect([
      LeaveText.name.tooLong('x'.repeat(51)),
      LeaveText.name.tooLong('x'.repeat(50)),
      LeaveText.contact.tooLong([]),
      LeaveText.message.tooLong('a\u0000'),
    ]).toEqual([true, false, false, false])
  })

  it('reads typing as input or nothing, a status from 0 to 3', () => {
    expect([MemberFrames.messageInput({ type: 'input' }).type, MemberFrames.messageInput({ type: 'INPUT' }).type]).toEqual(['input', null])
    // A digit string is converted, so "3" reads as 3, while 4 and -1 fall outside the range.
    expect([0, '3', 4, -1].map((status) => RepresentativeFrames.changeStatus({ status }).status)).toEqual([0, 3, null, null])
  })
})
