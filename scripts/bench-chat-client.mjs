// The benchmark's chat client, one worker thread of several (see the chat rows of bench.ts):
// one Node thread making handshakes tops out below what the server can take, and the server's
// figure must not be the load generator's.
//
// workerData: { base, tokens, parallel, address (this worker's first address octets), and either
// `seconds` (handshakes for that long, from the `go` message on) or `hold` (that many sockets,
// kept open until the `close` message), and `relay` when the socket goes to the bare relay's
// address instead (no initialisation request before it: the relay greets and answers alone) }.
import http from 'node:http'
import { parentPort, workerData } from 'node:worker_threads'
import WebSocket from 'ws'

const { base, tokens, parallel, address, seconds, hold, relay } = workerData
const wsBase = base.replace(/^http/, 'ws')
// Keep-alive, as a browser keeps its connection to the server between requests.
const agent = new http.Agent({ keepAlive: true, maxSockets: parallel })
let n = 0
const held = []

function initialize(memberToken, from) {
  return new Promise((resolve, reject) => {
    const req = http.get(
      `${base}/addons/kefu/index/initialize?modulename=index&token=${memberToken}&kefu_tourists_token=&fixed_csr=`,
      { agent, headers: { 'x-forwarded-for': from } },
      (res) => {
        let text = ''
        res.setEncoding('utf8')
        res.on('data', (d) => (text += d))
        res.on('end', () => {
          try {
            const init = JSON.parse(text)
            if (init.code !== 1 || !init.data) reject(new Error(`initialisation refused: ${init.msg}`))
            else resolve(init.data.token_list.kefu_token)
          } catch (err) {
            reject(err)
          }
        })
      },
    )
    req.on('error', reject)
  })
}

/** A member's handshake: the initialisation, the socket, `initialize`, `userInitialize` and its answer. */
async function handshake(keep) {
  const k = n++
  const from = `10.${address}.${(k >> 8) & 255}.${k & 255}`
  const kefuToken = relay ? '' : await initialize(tokens[k % tokens.length], from)
  const ws = new WebSocket(relay ?? `${wsBase}/?modulename=index&token=${kefuToken}`, { headers: { 'x-forwarded-for': from }, perMessageDeflate: false })
  try {
    await new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no user_initialize within 5 s')), 5000)
      const done = () => {
        clearTimeout(timer)
        resolve()
      }
      ws.on('message', (d) => {
        const frame = JSON.parse(String(d))
        if (frame.msgtype === 'initialize') ws.send('{"c":"Message","a":"userInitialize","data":{"fixed_csr":""}}')
        else if (frame.msgtype === 'user_initialize') done()
      })
      ws.on('error', reject)
      ws.on('unexpected-response', (_req, r) => reject(new Error(`socket refused ${r.statusCode}`)))
    })
  } catch (err) {
    ws.terminate()
    throw err
  }
  if (keep) {
    ws.removeAllListeners('message')
    held.push(ws)
  } else ws.terminate()
}

let done = 0
let failed = 0
let firstError = ''
const count = (p) =>
  p.then(
    () => void (done += 1),
    (err) => {
      failed += 1
      firstError ||= err.message
    },
  )

parentPort.on('message', async (m) => {
  if (m === 'close') {
    for (const ws of held) ws.terminate()
    parentPort.postMessage({ closed: true })
    return
  }
  if (m !== 'go') return
  if (seconds !== undefined) {
    const end = performance.now() + seconds * 1000
    await Promise.all(
      Array.from({ length: parallel }, async () => {
        while (performance.now() < end) await count(handshake(false))
      }),
    )
  } else {
    let left = hold
    await Promise.all(
      Array.from({ length: parallel }, async () => {
        while (left-- > 0) await count(handshake(true))
      }),
    )
  }
  agent.destroy()
  parentPort.postMessage({ done, failed, firstError })
})
parentPort.postMessage({ ready: true })
