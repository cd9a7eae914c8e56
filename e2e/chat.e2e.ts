/*
 * Plays both ends of the customer service chat, with a member's or visitor's page on one side and
 * a representative's desk in its own browser context on the other. What one side sends is checked
 * on the other, including unread counts and read marks. Pictures are built in memory by `png`, and
 * `seedRecord` writes an old conversation straight into the server's database so that paging has
 * something to load. Whether a desk is online decides which screen the visitor gets, so the moment
 * each test opens its desk matters.
 */
import zlib from 'node:zlib'
import { DEMO, expect, expectRoute, signIn, test, top, writableServerDb } from './support.ts'
import { representativeDesk, setStatus } from './desk.ts'

/** A plain picture of one colour, for sending from either side. */
function png(w: number, h: number, [r, g, b]: [number, number, number]): Buffer {
  // Lookup table for the CRC-32 that PNG requires: entry n is the remainder of byte n after eight
  // shift steps. `>>> 0` turns JavaScript's signed XOR result back into an unsigned number.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    return c >>> 0
  })
  const crc = (buf: Buffer) => {
    let c = 0xffffffff
    for (const byte of buf) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8)
    // The final `>>> 0` matters: a negative result would make `writeUInt32BE` throw.
    return (c ^ 0xffffffff) >>> 0
  }
  // Frames one PNG chunk as length, type, data and checksum. The length counts the data alone
  // while the checksum covers type and data, so the empty IEND chunk has length 0 and still takes
  // 12 bytes.
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4)
    len.writeUInt32BE(data.length)
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
    const sum = Buffer.alloc(4)
    sum.writeUInt32BE(crc(body))
    return Buffer.concat([len, body, sum])
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(w, 0)
  ihdr.writeUInt32BE(h, 4)
  // In PNG's header order: 8 bits per channel, colour type 2 (RGB without alpha), then the
  // standard compression, the standard filter method and no interlacing. The three bytes per pixel
  // below depend on this.
  ihdr.set([8, 2, 0, 0, 0], 8)
  // Each row starts with a filter byte, 0 for unfiltered, followed by red, green and blue repeated
  // `w` times. A 240-pixel row is 1 + 720 = 721 bytes, and 160 of them make 115,360 bytes before
  // compression.
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(w * 3).map((_, i) => [r, g, b][i % 3])])
  const raw = Buffer.concat(Array.from({ length: h }, () => row))
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ])
}
const PNG = png(240, 160, [120, 170, 255])
const PNG2 = png(200, 200, [255, 190, 90])

test('a member and a representative exchange text, an emoji, pictures and a goods card', async ({ page, browser, guard }) => {
  // The desk comes online before the member opens the chat; with no representative online the
  // member would get the leave-a-message form instead.
  const desk = await representativeDesk(browser, guard, 'kefu01')
  await signIn(page, DEMO.verified, DEMO.password)
  // Through the personal center's entry, as a member gets there.
  await top(page).locator('.tabbar__item[data-index="2"]').click()
  await expectRoute(page, 'pages/tabbar/my/my')
  await top(page).locator('.entry[data-url="/pages/kefu/kefu"]').click()
  await expectRoute(page, 'pages/kefu/kefu')
  const chat = top(page)
  await expect(page.locator('.qv-navbar__title:visible')).toHaveText('客服 小昆 为您服务')

  // The tags are part of the typed text. Both sides must show them literally, and the count of `b`
  // elements on the desk proves that they were not turned into markup.
  await chat.locator('[data-test=input]').fill('你好，我想咨询积分 <b>加粗</b>')
  await chat.locator('[data-test=send]').click()
  // `last()` is evaluated at each use, so `mine` means the member's newest message at that moment.
  // It still points at this one when the read mark is checked, as nothing else has been sent by
  // then.
  const mine = chat.locator('.msg--me').last()
  await expect(mine).toContainText('你好，我想咨询积分 <b>加粗</b>')
  await expect(mine.locator('[data-test=mark]')).toHaveText('未读')

  // The console lists the conversation with its unread count and answers.
  const conv = desk.locator('[data-test=conv]').first()
  await expect(conv.locator('[data-test=unread]')).toHaveText('1')
  // Opening the conversation is what marks the message as read, so the unread count and the 未读
  // mark are checked before this click.
  await conv.click()
  await expect(desk.locator('[data-test=messages]')).toContainText('你好，我想咨询积分 <b>加粗</b>')
  await expect(desk.locator('[data-test=messages] b')).toHaveCount(0)
  await expect(mine.locator('[data-test=mark]')).toHaveText('已读')
  await desk.locator('[data-test=composer-text]').fill('您好，请看 https://quenvix.example 上的说明')
  await desk.locator('[data-test=composer-send]').click()
  const theirs = chat.locator('.msg:not(.msg--me)').last()
  await expect(theirs).toContainText('您好，请看')
  // The link must end at the space, leaving the Chinese words after it outside the address.
  await expect(theirs.locator('a.link')).toHaveAttribute('href', 'https://quenvix.example')
  // The member has the chat open, so the reply becomes read without any action on that side.
  await expect(desk.locator('.msg--me .mark').last()).toHaveText('已读')

  // An emoji.
  await chat.locator('[data-test=smiley]').click()
  await chat.locator('[data-title="[微笑]"]').click()
  await chat.locator('[data-test=send]').click()
  // The message travels as an emoji but must be drawn on the desk as an image, so the check is on
  // the picture's address and not on text.
  await expect(desk.locator('[data-test=messages] img.emoji').last()).toHaveAttribute('src', /\/assets\/addons\/kefu\/img\/emoji\/weixiao\.svg$/)
  await expect(chat.locator('.msg--me img.emoji')).toHaveCount(1)

  // A picture.
  await chat.locator('[data-test=more]').click()
  // The wait starts before the click and is awaited after it; starting it afterwards could miss
  // the file chooser event.
  const chooser = page.waitForEvent('filechooser')
  await chat.locator('[data-tool=file]').click()
  await (await chooser).setFiles({ name: 'a.png', mimeType: 'image/png', buffer: PNG })
  // The address must carry a 32-digit hexadecimal name, so the picture is shown from its uploaded
  // copy and not under the chosen name `a.png`.
  await expect(chat.locator('.msg--me .bubble--pic img')).toHaveAttribute('src', /\/uploads\/chat\/[a-f0-9]{32}\.png$/)
  await expect(desk.locator('[data-test=messages] .bubble--pic img')).toHaveCount(1)

  // A goods card.
  await chat.locator('[data-test=more]').click()
  await chat.locator('[data-tool=goods]').click()
  await page.locator('[data-test=select-item]').first().click()
  await expect(page.locator('[data-test=select-layer]')).toBeHidden()
  await expect(chat.locator('.msg--me [data-test=card]')).toContainText('￥59.00')
  await expect(desk.locator('[data-test=messages] .card').last()).toContainText('Quenvix 保温杯')

  // A picture from the representative.
  await desk.locator('[data-test=pic-input]').setInputFiles({ name: 'b.png', mimeType: 'image/png', buffer: PNG2 })
  // The desk's picture must land among the messages that are not the member's own, where it is the
  // only picture.
  await expect(chat.locator('.msg:not(.msg--me) .bubble--pic img')).toHaveCount(1)
  await expect(chat.locator('.msg--me [data-test=mark]').last()).toHaveText('已读')
  await page.waitForTimeout(500)
  await page.screenshot({ path: 'shots/kefu-chat.png' })
  await desk.screenshot({ path: 'shots/desk-chat.png' })

  // Going offline shows on the member's screen.
  await setStatus(desk, 0)
  await expect(chat.locator('[data-test=error-tips]')).toHaveText('客服离线~')
  await desk.context().close()
})

test('a visitor with nobody online leaves a message that reaches the desk inbox', async ({ page, browser, guard }) => {
  await page.goto('/#/pages/kefu/kefu')
  await expectRoute(page, 'pages/kefu/kefu')
  const chat = top(page)
  await expect(chat.locator('[data-test=leave-form]')).toBeVisible()
  await expect(page.locator('.qv-navbar__title:visible')).toHaveText('当前无客服在线哦~')
  await chat.locator('#c-name').fill('李先生')
  // The contact is still empty, so this submit must be refused. The name already typed is kept for
  // the second try.
  await chat.locator('[data-test=leave-submit]').click()
  await expect(page.getByText('联系方式不能为空哦~')).toBeVisible()
  await chat.locator('#c-contact').fill('13900001111')
  await chat.locator('#c-message').fill('想了解会员积分规则<script>alert(1)</script>')
  await chat.locator('[data-test=leave-submit]').click()
  await expect(page.getByText('留言成功，我们会尽快与您联系~')).toBeVisible()
  // An emptied contact field shows that the form was cleared after the message was accepted.
  await expect(chat.locator('#c-contact')).toHaveValue('')

  // The desk opens only now: had it been online earlier, the visitor would have been given a chat
  // and not the form.
  const desk = await representativeDesk(browser, guard, 'kefu02')
  await desk.locator('[data-test=tab-inbox]').click()
  const note = desk.locator('.note').first()
  await expect(note).toContainText('李先生')
  await expect(note).toContainText('13900001111')
  // `toHaveText` compares the whole text, so the script tag must appear exactly as typed.
  await expect(note.locator('.note__text')).toHaveText('想了解会员积分规则<script>alert(1)</script>')
  await desk.context().close()
})

/** Gives a member an earlier, closed conversation of `n` messages, oldest first, an hour ago. */
function seedRecord(mobile: string, n: number): void {
  const db = writableServerDb()
  const { id } = db.prepare('select id from members where mobile = ?').get(mobile) as { id: number }
  const csr = db.prepare("select id from chat_csrs where username = 'kefu02'").get() as { id: number }
  // Times are in whole seconds. Message i gets `at + i`, so the order is unambiguous, and for 25
  // messages the last one falls on the session's own `last_message_at`.
  const at = Math.floor(Date.now() / 1000) - 3600
  const session = db
    .prepare("insert into chat_sessions (user_key, csr_id, status, created_at, last_message_at, closed_at) values (?, ?, 'closed', ?, ?, ?)")
    .run(`member:${id}`, csr.id, at, at + n, at + n).lastInsertRowid
  const add = db.prepare('insert into chat_messages (session_id, sender, sender_id, message, message_type, status, created_at) values (?, ?, ?, ?, 0, 1, ?)')
  // Odd messages come from the member and even ones from the representative, each with the
  // matching sender id. The number in the text lets the test tell which part of the record is on
  // screen.
  for (let i = 1; i <= n; i++) add.run(session, i % 2 ? 'user' : 'csr', i % 2 ? id : csr.id, `第${i}条`, at + i)
  db.close()
}

test('a long record opens at its newest message and pages back only when the member scrolls to the top', async ({ page, browser, guard }) => {
  // Seeded before sign-in, so the record is there when the chat first loads. The exact counts
  // below rely on this member having no other messages.
  seedRecord(DEMO.unverified, 25)
  const desk = await representativeDesk(browser, guard, 'kefu02')
  const asked: unknown[] = []
  // Attached before the chat opens, because sockets opened earlier are not reported. `asked`
  // collects the page number of each `chatRecord` request the member's page sends.
  page.on('websocket', (ws) =>
    ws.on('framesent', ({ payload }) => {
      const frame = JSON.parse(String(payload))
      if (frame.a === 'chatRecord') asked.push(frame.data.page)
    }),
  )
  await signIn(page, DEMO.unverified, DEMO.password)
  await top(page).locator('.tabbar__item[data-index="2"]').click()
  await top(page).locator('.entry[data-url="/pages/kefu/kefu"]').click()
  await expectRoute(page, 'pages/kefu/kefu')
  const chat = top(page)
  const messages = chat.locator('[data-test=message]')
  // The first load brings the newest 20 of the 25, that is 第6条 to 第25条.
  await expect(messages).toHaveCount(20)
  await expect(messages.last()).toContainText('第25条')
  // Long enough for the scroll to the end and for any request it might set off.
  await page.waitForTimeout(1500)
  // An empty list means the opening messages came without a `chatRecord` request, and that
  // scrolling to the end did not set one off.
  expect(asked).toEqual([])
  await expect(messages.last()).toBeInViewport()

  const list = chat.locator('[data-test=message-list]')
  const box = (await list.boundingBox())!
  // Wheel events go to whatever lies under the pointer, so it is first moved to the middle of the
  // list.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  await page.mouse.wheel(0, -20000)
  await expect(messages).toHaveCount(25)
  // Exactly one request, for page 2, brought the remaining five messages; a repeated request would
  // show up here as a second entry.
  expect(asked).toEqual([2])
  await expect(messages.first()).toContainText('第1条')
  // The message that was at the top stays in view once the older page is in front.
  await expect(chat.locator('[data-test=message]', { hasText: '第6条' })).toBeInViewport()
  await desk.context().close()
})
