// The shared article link: "#/?id=..&yqm=..". The body is the server's own HTML; only text
// structure, links and pictures are carried over.
;(function () {
  // Keys are upper-case because `tagName` is upper-case for elements of an HTML document.
  var ALLOWED = {
    P: 1,
    BR: 1,
    H2: 1,
    H3: 1,
    H4: 1,
    UL: 1,
    OL: 1,
    LI: 1,
    STRONG: 1,
    B: 1,
    EM: 1,
    I: 1,
    BLOCKQUOTE: 1,
    FIGURE: 1,
    FIGCAPTION: 1,
    IMG: 1,
    A: 1,
    SPAN: 1,
    DIV: 1,
  }
  var main = document.getElementById('article')

  function query() {
    // Strips the lead-in, so "#/?id=7&yqm=AB" is split as "id=7&yqm=AB" and gives { id: '7', yqm:
    // 'AB' }.
    var hash = location.hash.replace(/^#\/?\??/, '')
    var out = {}
    hash.split('&').forEach(function (kv) {
      var i = kv.indexOf('=')
      if (i > 0) out[decodeURIComponent(kv.slice(0, i))] = decodeURIComponent(kv.slice(i + 1))
    })
    return out
  }

  // Rebuilds the children of `node` under `into`, depth first. New elements start bare, so an
  // attribute not set below, such as a class, style or event handler, is dropped.
  function copy(node, into) {
    node.childNodes.forEach(function (child) {
      if (child.nodeType === 3) return into.appendChild(document.createTextNode(child.textContent))
      if (child.nodeType !== 1) return
      // An unlisted tag is unwrapped: its children go straight into the same parent, so
      // <section><p>Hi</p></section> leaves <p>Hi</p>.
      if (!ALLOWED[child.tagName]) return copy(child, into)
      var el = document.createElement(child.tagName)
      var src = child.getAttribute('src')
      var href = child.getAttribute('href')
      if (child.tagName === 'IMG' && src && /^(https?:\/\/|\/)/i.test(src)) el.setAttribute('src', src)
      // Any other address, a root-relative one included, leaves an anchor with its text but no
      // href.
      if (child.tagName === 'A' && href && /^https?:\/\//i.test(href)) {
        el.setAttribute('href', href)
        el.setAttribute('rel', 'noopener noreferrer')
      }
      into.appendChild(el)
      copy(child, el)
    })
  }

  function show(message) {
    main.innerHTML = ''
    var p = document.createElement('p')
    p.className = 'hint'
    p.textContent = message
    main.appendChild(p)
  }

  function load() {
    var q = query()
    var id = Number(q.id)
    if (q.yqm) document.getElementById('join').textContent = '打开 Quenvix（邀请码 ' + q.yqm + '），阅读更多资讯'
    // A missing or non-numeric id becomes NaN, which `id <= 0` would let through.
    if (!(id > 0)) return show('文章地址有误')
    fetch('/api/index/details', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ id: id }) })
      .then(function (r) {
        return r.json()
      })
      .then(function (res) {
        if (res.code !== 1) return show(res.msg || '文章不存在')
        var a = res.data
        document.title = a.title
        main.innerHTML = ''
        var h = document.createElement('h1')
        h.textContent = a.title
        var meta = document.createElement('div')
        meta.className = 'meta'
        meta.textContent = [a.fb_nm, a.fb_time, '阅读 ' + a.look_num].filter(Boolean).join(' · ')
        var body = document.createElement('div')
        body.className = 'body'
        // The parsed document is inert: its scripts don't run while the body is copied.
        copy(new DOMParser().parseFromString(a.content, 'text/html').body, body)
        main.appendChild(h)
        main.appendChild(meta)
        main.appendChild(body)
      })
      .catch(function () {
        // Also reached when the answer isn't JSON or drawing it throws.
        show('网络错误，请稍后再试')
      })
  }

  // A change of hash alone doesn't reload the page.
  window.addEventListener('hashchange', load)
  load()
})()
