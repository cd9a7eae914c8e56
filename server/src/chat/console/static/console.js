// The representatives' console: sign-in, conversations, replies, status, transfer, inbox.
// Every message is drawn through DOMPurify with the chat allow-list; everything else as text.
'use strict'
;(function () {
  const $ = (id) => document.getElementById(id)
  const STATUS = { 0: '离线', 1: '繁忙', 2: '离开', 3: '在线' }
  const store = window.sessionStorage

  // The current link. connect replaces it on every reconnect, so code reads this variable at the
  // time of use instead of keeping a copy.
  let socket = null
  let heartbeat = 0
  let retry = 0
  // The signed-in representative. Null also tells the socket's close handler not to reconnect.
  let me = null
  let sessions = []
  // The open conversation, an element of sessions. Handlers for frames about one conversation
  // compare its id first and drop what belongs to another.
  let current = null
  let nextPage = 1
  // Counts down, so locally drawn messages get the ids -1, -2 and so on until the server's reply
  // gives the real one.
  let localId = 0
  let typingTimer = 0

  // ---- text ----
  const ESC = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }
  const escapeHtml = (t) => t.replace(/[&<>"']/g, (c) => ESC[c])
  // Matches hold no quote or angle bracket, which lets prepare place them in attributes without
  // escaping.
  const ADDRESS = /https?:\/\/[a-z0-9.]+(?:[?a-z0-9&=]+)?(?:#[0-9a-z-]+)?/g
  function prepare(text) {
    let out = ''
    let last = 0
    for (const m of text.matchAll(ADDRESS)) {
      out += escapeHtml(text.slice(last, m.index)) + `<a target="_blank" title="${m[0]}" class="link" href="${m[0]}">${m[0]}</a>`
      last = m.index + m[0].length
    }
    return out + escapeHtml(text.slice(last))
  }

  const WEB = /^https?:\/\//i
  let purify = null
  function sanitize(html) {
    // The hook is added on first use only, because DOMPurify keeps every hook it is given and a
    // second copy would run as well.
    if (!purify) {
      purify = window.DOMPurify
      purify.addHook('afterSanitizeAttributes', (el) => {
        // Only the classes of our own chat markup; a peer's class could borrow the page's own.
        if (el.hasAttribute('class') && el.getAttribute('class') !== { A: 'link', IMG: 'emoji' }[el.tagName]) el.removeAttribute('class')
        if (el.tagName === 'A') {
          if (!WEB.test(el.getAttribute('href') || '')) el.removeAttribute('href')
          else {
            // Links open in a new tab, which keeps the console and its socket alive, and noopener
            // denies the opened page a handle on this window.
            el.setAttribute('target', '_blank')
            el.setAttribute('rel', 'noopener noreferrer')
          }
        } else if (el.tagName === 'IMG' && !WEB.test(el.getAttribute('src') || '')) el.removeAttribute('src')
      })
    }
    return purify.sanitize(String(html), { ALLOWED_TAGS: ['a', 'img', 'br'], ALLOWED_ATTR: ['href', 'src', 'alt', 'class', 'title', 'target'], ALLOW_DATA_ATTR: false })
  }
  // Accepts an http or https address or a path starting with one slash. "/a.png" passes, while
  // "//host/a.png" fails because browsers read it as another host.
  const safeSrc = (s) => typeof s === 'string' && (WEB.test(s) || /^\/(?!\/)/.test(s))

  // Reads "subject=Tea#price=5" into subject "Tea" and price "5". Pieces without an equals sign
  // are skipped, a repeated key keeps its last value, and anything after a second equals sign is
  // dropped, so "a=b=c" gives "b".
  function parseCard(text) {
    const fields = {}
    for (const piece of String(text).split('#')) {
      const parts = piece.split('=')
      if (parts.length > 1 && parts[0] !== '__proto__') fields[parts[0]] = parts[1]
    }
    return fields
  }

  // Sets the text through textContent, so names and notes from other people are never parsed as
  // HTML. Leaving text out gives an empty element.
  function el(tag, cls, text) {
    const e = document.createElement(tag)
    if (cls) e.className = cls
    if (text !== undefined) e.textContent = text
    return e
  }

  function toast(text) {
    const t = el('div', 'toast', text)
    document.body.appendChild(t)
    setTimeout(() => t.remove(), 2200)
  }

  // Gives the one-line plain text for the conversation list. Types 1, 2, 4 and 5 get a label;
  // other types are sanitised into a detached element and read back as text.
  function preview(m) {
    const t = Number(m.message_type)
    if (t === 1) return '[图片]'
    if (t === 2) return '[文件]'
    if (t === 4) return '[商品] ' + (parseCard(m.message).subject || '')
    if (t === 5) return '[订单] ' + (parseCard(m.message).subject || '')
    const box = document.createElement('div')
    box.innerHTML = sanitize(m.message)
    // An image adds nothing to textContent, so emoji are swapped for a label first; otherwise an
    // emoji-only message would show as blank.
    box.querySelectorAll('img.emoji').forEach((i) => i.replaceWith('[表情]'))
    return box.textContent
  }

  // ---- sign-in ----
  function showSignin() {
    $('desk').hidden = true
    $('signin').hidden = false
    $('signin-username').focus()
  }

  $('signin-form').addEventListener('submit', async (e) => {
    e.preventDefault()
    const btn = $('signin-submit')
    btn.disabled = true
    $('signin-error').textContent = ''
    try {
      const res = await fetch('/kefu-console/api/login', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: $('signin-username').value.trim(), password: $('signin-password').value }),
      })
      // An answer that is not JSON becomes null and ends in the general failure text, not in the
      // network error of the outer catch.
      const body = await res.json().catch(() => null)
      if (!body || body.code !== 1) {
        $('signin-error').textContent = (body && body.msg) || '登录失败，请稍后再试'
        return
      }
      // Must come before start, which reads the sign-in back from storage. Session storage also
      // carries it through a reload of the tab.
      store.setItem('kefu_console', JSON.stringify(body.data))
      $('signin-password').value = ''
      start()
    } catch {
      $('signin-error').textContent = '网络错误，请稍后再试'
    } finally {
      // Runs after the early return for a refused sign-in too, so the button comes back in every
      // case.
      btn.disabled = false
    }
  })

  $('signout').addEventListener('click', () => {
    store.removeItem('kefu_console')
    // Cleared before the close event arrives, so the close handler stops at its check on me and
    // does not reconnect.
    me = null
    if (socket) socket.close(1000)
    showSignin()
  })

  // ---- link ----
  function session() {
    try {
      return JSON.parse(store.getItem('kefu_console') || 'null')
    } catch {
      return null
    }
  }

  // Drops the frame silently unless the socket is open; nothing is queued. A caller that must not
  // lose input has to check the socket first, as the composer does.
  function send(a, data) {
    if (socket && socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(data ? { c: 'Message', a, data } : { c: 'Message', a }))
  }

  function start() {
    const s = session()
    if (!s) return showSignin()
    me = s.csr
    $('signin').hidden = true
    $('desk').hidden = false
    $('me-name').textContent = me.nickname
    connect()
  }

  // Opens one socket and wires its whole life, including its own replacement on close. Storage is
  // read again on each call, so a reconnect timer that fires after sign-out finds nothing and
  // stops.
  function connect() {
    const s = session()
    if (!s) return
    const scheme = location.protocol === 'https:' ? 'wss://' : 'ws://'
    socket = new WebSocket(`${scheme}${location.host}/?modulename=admin&token=${encodeURIComponent(s.token)}`)
    socket.addEventListener('open', () => {
      retry = 0
      $('link-state').textContent = ''
      clearInterval(heartbeat)
      heartbeat = setInterval(() => send('ping'), 28000)
    })
    socket.addEventListener('message', (e) => {
      let f
      try {
        f = JSON.parse(e.data)
      } catch {
        return
      }
      // Frames are dispatched by msgtype to the handlers table, and types without an entry are
      // ignored.
      if (f && typeof f === 'object' && handlers[f.msgtype]) handlers[f.msgtype](f)
    })
    socket.addEventListener('close', () => {
      clearInterval(heartbeat)
      if (!me) return
      $('link-state').textContent = '连接已断开，正在重连…'
      // Counts closes since the last successful open. The first three wait 2 seconds before
      // reconnecting and later ones 8; if the check below fails itself, the wait is 8 seconds
      // whatever the count.
      retry += 1
      // A refused upgrade looks like any other close: ask whether the sign-in still holds.
      fetch('/kefu-console/api/me', { headers: { token: s.token } })
        .then((r) => r.json())
        .then(
          (body) => {
            // Only an explicit 401 ends the sign-in. Any other JSON answer leads to a reconnect,
            // so a server error does not throw the representative out.
            if (body && body.code === 401) {
              store.removeItem('kefu_console')
              me = null
              showSignin()
              // Set after showSignin, so the form explains why it appeared.
              $('signin-error').textContent = '登录已失效，请重新登录'
            } else setTimeout(connect, retry <= 3 ? 2000 : 8000)
          },
          () => setTimeout(connect, 8000),
        )
    })
  }

  // ---- frames ----
  const handlers = {
    initialize(f) {
      // Set before fillTransfer, which uses it to leave the representative out of the transfer
      // list.
      me = f.data.csr
      $('me-name').textContent = me.nickname
      $('me-status').value = String(me.status)
      fillTransfer(f.data.csrs)
      send('sessionList')
      send('leaveMessages', { page: 1 })
      // Loads page 1 of the open conversation again, so messages missed while the link was down
      // appear.
      if (current) openSession(current.id)
    },
    session_list(f) {
      sessions = f.data
      drawSessions()
      // A conversation that has left the list is closed. Otherwise current is pointed at the new
      // object with the same id, since the old one would keep an outdated name and online state.
      if (current && !sessions.some((s) => s.id === current.id)) closeTalk()
      else if (current) {
        current = sessions.find((s) => s.id === current.id)
        drawHead()
      }
    },
    sessions_changed() {
      send('sessionList')
    },
    csrs_changed() {
      send('csrList')
    },
    csr_list(f) {
      fillTransfer(f.data)
    },
    status_changed(f) {
      me.status = f.data.status
      $('me-status').value = String(f.data.status)
    },
    // Page 1 replaces what is shown, scrolls to the end and reports the conversation as read.
    // Later pages go in above the existing messages without moving the reader.
    chat_record(f) {
      if (!current || f.data.session_id !== current.id) return
      nextPage = f.data.next_page
      const box = $('messages')
      if (f.data.page === 1) {
        box.textContent = ''
        for (const g of f.data.chat_record) drawGroup(g, box, null)
        box.scrollTop = box.scrollHeight
        send('readMessage', { session_id: current.id })
      } else {
        const before = box.scrollHeight
        // Taken once, before inserting, so all groups of the page land above the oldest date
        // heading and keep their order among themselves.
        const anchor = box.querySelector('.timeline')
        // drawGroup appends in array order, so the messages of an older page are reversed first,
        // on a copy.
        for (const g of f.data.chat_record) drawGroup({ datetime: g.datetime, data: [...g.data].reverse() }, box, anchor)
        // The added height becomes the scroll position: growing from 1000 to 1600 pixels gives
        // 600, where the earlier content now begins.
        box.scrollTop = box.scrollHeight - before
      }
      drawOlder()
    },
    new_message(f) {
      const m = f.data
      if (current && m.session_id === current.id) {
        const box = $('messages')
        // Measured before the append, which would change the height. With a height of 1000, a
        // scroll position of 500 and a view of 400, the gap is 100, so the view follows; a reader
        // further up is left in place.
        const near = box.scrollHeight - box.scrollTop - box.clientHeight < 120
        box.appendChild(drawMessage(m))
        if (near) box.scrollTop = box.scrollHeight
        send('readMessage', { session_id: current.id })
        $('typing').textContent = ''
      }
      // Requested for messages in any conversation, since the list shows last messages and unread
      // counts.
      send('sessionList')
      ding()
    },
    send_message(f) {
      // Finds the bubble sendMessage drew under its local id. It is gone if the pane was redrawn
      // meanwhile, and then only a failure is worth telling.
      const node = document.querySelector(`.msg[data-local="${CSS.escape(String(f.data.message_id))}"]`)
      if (!node) {
        if (f.code !== 1) toast(f.msg || '发送失败')
        return
      }
      node.removeAttribute('data-local')
      const mark = node.querySelector('.mark')
      if (f.code === 1) {
        // Stores the server's id on the bubble, which lets read_message_done find it later.
        node.dataset.id = f.data.id
        mark.className = 'mark'
        mark.textContent = '未读'
      } else {
        mark.className = 'mark mark--fail'
        mark.textContent = '失败'
        toast(f.msg || '发送失败')
      }
      send('sessionList')
    },
    read_message_done(f) {
      if (!current || f.data.session_id !== current.id) return
      const marks = f.data.record_id === 'all' ? document.querySelectorAll('.msg--me .mark') : document.querySelectorAll(`.msg--me[data-id="${CSS.escape(String(f.data.record_id))}"] .mark`)
      marks.forEach((m) => {
        // Only marks still showing unread change, so failed and pending messages keep theirs when
        // "all" arrives. The mark's text serves as its state, so these labels must match those
        // drawn elsewhere.
        if (m.textContent === '未读') {
          m.className = 'mark mark--read'
          m.textContent = '已读'
        }
      })
    },
    message_input(f) {
      if (!current || f.data.session_id !== current.id) return
      $('typing').textContent = f.data.type === 'input' ? '对方正在输入…' : ''
    },
    leave_messages(f) {
      drawInbox(f.data.list)
    },
    leave_messages_changed() {
      send('leaveMessages', { page: 1 })
      ding()
    },
    show_msg(f) {
      toast(f.msg)
    },
  }

  let audio = null
  // Creates the sound on first use and reuses it. Browsers may reject playback before the user has
  // interacted with the page, and that rejection is swallowed.
  function ding() {
    audio = audio || new Audio('/assets/addons/kefu/audio/message.wav')
    audio.play().catch(() => {})
  }

  // ---- drawing ----
  function drawSessions() {
    const list = $('session-list')
    list.textContent = ''
    let unread = 0
    for (const s of sessions) {
      unread += s.unread
      const li = el('li', 'conv' + (current && current.id === s.id ? ' conv--on' : ''))
      li.dataset.session = s.id
      const av = el('div', 'conv__avatar' + (s.online ? ' conv__avatar--on' : ''), (s.nickname || '?').slice(0, 1))
      const main = el('div', 'conv__main')
      const top = el('div', 'conv__top')
      const name = el('span', 'conv__name', s.nickname)
      if (s.visitor) name.appendChild(el('span', 'conv__tag', '访客'))
      if (s.csr_id === null) name.appendChild(el('span', 'conv__tag', '待接入'))
      top.append(name, el('span', 'conv__time', s.last_time))
      const bottom = el('div', 'conv__bottom')
      bottom.appendChild(el('span', 'conv__last', s.last_message ? preview(s.last_message) : '新会话'))
      if (s.unread) bottom.appendChild(el('b', 'badge', String(s.unread)))
      main.append(top, bottom)
      li.append(av, main)
      li.addEventListener('click', () => openSession(s.id))
      list.appendChild(li)
    }
    $('unread-total').hidden = !unread
    $('unread-total').textContent = String(unread)
    const onSessions = !$('session-list').hidden
    $('side-empty').hidden = !onSessions || sessions.length > 0
  }

  function drawInbox(list) {
    const box = $('inbox-list')
    box.textContent = ''
    for (const n of list) {
      const li = el('li', 'note')
      const top = el('div', 'note__top')
      top.append(el('span', '', `${n.name || '未留姓名'}（${n.user}）`), el('span', 'note__time', n.time))
      li.append(top, el('div', 'note__contact', n.contact), el('div', 'note__text', n.message))
      box.appendChild(li)
    }
    $('inbox-count').hidden = !list.length
    $('inbox-count').textContent = String(list.length)
    // The empty notice is shared with the conversation tab, so it is touched here only while the
    // inbox is showing.
    if (!$('inbox-list').hidden) $('side-empty').hidden = list.length > 0
  }

  function fillTransfer(csrs) {
    const sel = $('transfer-to')
    sel.textContent = ''
    sel.appendChild(new Option('转接给…', ''))
    for (const c of csrs || []) {
      if (me && c.id === me.id) continue
      // A representative without a connection shows as offline whatever the stored status, and the
      // option is disabled below.
      const opt = new Option(`${c.nickname}（${c.connected ? STATUS[c.status] || '未知' : '离线'}）`, String(c.id))
      opt.disabled = !c.connected
      sel.appendChild(opt)
    }
  }

  function drawHead() {
    if (!current) return
    $('talk-name').textContent = current.nickname
    $('talk-meta').textContent = `${current.visitor ? '访客' : '会员'} · ${current.online ? '在线' : '已离开'} · 会话 ${current.id}`
  }

  // Rebuilds the button so it stays first in the pane after older messages are inserted. The
  // server ends paging with "done". The click reads nextPage at that moment.
  function drawOlder() {
    const box = $('messages')
    box.querySelector('.older')?.remove()
    if (nextPage !== 'done') {
      const b = el('button', 'older', '查看更早的消息')
      b.type = 'button'
      b.addEventListener('click', () => send('chatRecord', { session_id: current.id, page: nextPage }))
      box.prepend(b)
    }
  }

  // Builds the date heading and its messages off-page, then inserts them at once. A null before
  // appends at the end.
  function drawGroup(g, box, before) {
    const frag = document.createDocumentFragment()
    frag.appendChild(el('div', 'timeline', g.datetime))
    for (const m of g.data) frag.appendChild(drawMessage(m))
    box.insertBefore(frag, before)
  }

  // Builds the element for one message, from history, a live frame or a local send. Type 3 returns
  // early as a bare line with no bubble or read mark; unlisted types are treated as HTML text.
  function drawMessage(m) {
    const type = Number(m.message_type)
    if (type === 3) return el('div', 'sysline', m.message)
    const mine = m.sender === 'me'
    const row = el('div', 'msg' + (mine ? ' msg--me' : ''))
    if (m.id !== undefined) row.dataset.id = m.id
    const col = el('div', 'msg__col')
    let content
    if (type === 1) {
      content = el('div', 'bubble bubble--pic')
      // An address that fails the check leaves the bubble empty instead of loading it.
      if (safeSrc(m.message)) {
        const img = el('img')
        img.src = m.message
        img.alt = '图片'
        const a = el('a')
        a.href = m.message
        a.target = '_blank'
        a.rel = 'noopener noreferrer'
        a.appendChild(img)
        content.appendChild(a)
      }
    } else if (type === 4 || type === 5) {
      const c = parseCard(m.message)
      content = el('div', 'card')
      if (safeSrc(c.logo)) {
        const img = el('img')
        img.src = c.logo
        img.alt = ''
        content.appendChild(img)
      }
      const body = el('div')
      body.appendChild(el('div', 'card__kind', type === 4 ? '商品' : '订单'))
      body.appendChild(el('div', 'card__subject', c.subject || ''))
      if (c.note) body.appendChild(el('div', 'card__note', c.note))
      const foot = el('div', 'card__foot')
      if (c.price) foot.appendChild(el('span', '', `￥${c.price}`))
      if (c.number) foot.appendChild(el('span', '', `x${c.number}`))
      body.appendChild(foot)
      content.appendChild(body)
    } else if (type === 2) {
      content = el('div', 'bubble')
      // Escaping keeps the address inside its attribute and text, and sanitize then drops the href
      // unless it is http or https.
      content.innerHTML = sanitize(`<a href="${escapeHtml(m.message)}">${escapeHtml(m.message)}</a>`)
    } else {
      content = el('div', 'bubble')
      content.innerHTML = sanitize(m.message)
    }
    col.appendChild(content)
    if (mine) {
      const status = Number(m.status)
      // Status 1 is read, 2 is sending, 3 is failed, and anything else, including a missing
      // status, shows as unread.
      const mark = el('div', status === 1 ? 'mark mark--read' : status === 3 ? 'mark mark--fail' : 'mark', status === 1 ? '已读' : status === 3 ? '失败' : status === 2 ? '发送中' : '未读')
      col.appendChild(mark)
    }
    row.appendChild(col)
    return row
  }

  // ---- actions ----
  function openSession(id) {
    // An id missing from the list keeps the conversation already open, so a reload after
    // reconnecting works with the list held so far.
    current = sessions.find((s) => s.id === id) || current
    if (!current) return
    nextPage = 1
    $('talk-empty').hidden = true
    $('talk').hidden = false
    $('messages').textContent = ''
    $('typing').textContent = ''
    drawHead()
    drawSessions()
    send('chatRecord', { session_id: current.id, page: 1 })
    $('composer-text').focus()
  }

  function closeTalk() {
    current = null
    $('talk').hidden = true
    $('talk-empty').hidden = false
  }

  // Sends a message and draws it at once as pending. The reply is handled in a later event, so the
  // bubble is already in place when send_message looks for its local id.
  function sendMessage(message, type, shown) {
    if (!current) return
    localId -= 1
    send('sendMessage', { session_id: current.id, message, message_type: type, message_id: localId })
    const node = drawMessage({ sender: 'me', message: shown ?? message, message_type: type, status: 2 })
    node.dataset.local = String(localId)
    $('messages').appendChild(node)
    $('messages').scrollTop = $('messages').scrollHeight
  }

  $('composer').addEventListener('submit', (e) => {
    e.preventDefault()
    const text = $('composer-text').value
    if (!text.trim()) return toast('请输入消息内容')
    // Checked before the field is cleared, so the text survives a lost connection.
    if (!socket || socket.readyState !== WebSocket.OPEN) return toast('连接已断开，请稍后再试')
    sendMessage(prepare(text), 0)
    $('composer-text').value = ''
    // Ends the typing notice immediately instead of leaving it to the 3-second timer.
    send('messageInput', { session_id: current.id, type: 'blur' })
  })
  $('composer-text').addEventListener('keydown', (e) => {
    // Shift+Enter keeps its line break, and Enter during input-method composition only confirms
    // the candidate. requestSubmit fires the submit handler, which a plain submit call would
    // bypass.
    if (e.key === 'Enter' && !e.shiftKey && !e.isComposing) {
      e.preventDefault()
      $('composer').requestSubmit()
    }
  })
  $('composer-text').addEventListener('input', () => {
    if (!current) return
    clearTimeout(typingTimer)
    send('messageInput', { session_id: current.id, type: 'input' })
    // Each keystroke restarts the timer, so the notice ends 3 seconds after the last one. The
    // conversation may have been closed by then, hence the second check on current.
    typingTimer = setTimeout(() => current && send('messageInput', { session_id: current.id, type: 'blur' }), 3000)
  })

  $('pic-input').addEventListener('change', async () => {
    const file = $('pic-input').files[0]
    // Reset after the file is taken, so choosing the same file again still fires a change event.
    $('pic-input').value = ''
    if (!file || !current) return
    const s = session()
    const form = new FormData()
    form.append('file', file)
    try {
      const res = await fetch(`/addons/kefu/index/upload?modulename=admin&token=${encodeURIComponent(s.token)}`, { method: 'POST', body: form })
      const body = JSON.parse(await res.text())
      if (body.code !== 1) return toast(body.msg || '上传失败')
      sendMessage(body.data.url, 1, body.data.url)
    } catch {
      toast('上传失败，请稍后再试')
    }
  })

  $('me-status').addEventListener('change', () => send('changeStatus', { status: Number($('me-status').value) }))
  $('transfer-to').addEventListener('change', () => {
    const to = Number($('transfer-to').value)
    // The placeholder's empty value converts to 0 and stops here.
    if (!to || !current) return
    send('transfer', { session_id: current.id, csr_id: to })
    $('transfer-to').value = ''
  })
  $('end-session').addEventListener('click', () => {
    if (!current || !confirm('结束与该用户的会话？')) return
    send('clear', { session_id: current.id })
    closeTalk()
  })

  document.querySelectorAll('.side__tab').forEach((tab) =>
    tab.addEventListener('click', () => {
      document.querySelectorAll('.side__tab').forEach((t) => t.classList.toggle('side__tab--on', t === tab))
      const inbox = tab.dataset.tab === 'inbox'
      $('session-list').hidden = inbox
      $('inbox-list').hidden = !inbox
      $('side-empty').textContent = inbox ? '暂无留言' : '暂无会话'
      $('side-empty').hidden = (inbox ? $('inbox-list') : $('session-list')).children.length > 0
      // Asks for fresh notes on each visit; drawInbox replaces the list when they arrive.
      if (inbox) send('leaveMessages', { page: 1 })
    }),
  )

  // Resumes a stored sign-in after a reload, or shows the form. It stays last because it uses the
  // constants and variables set up above.
  start()
})()
