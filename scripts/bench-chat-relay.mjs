// The chat rows' limit: a bare `ws` relay on node:http, doing nothing a relay need not. A socket
// is greeted with `initialize` and answered `user_initialize`, as the chat's are; a socket opened
// with `?csr` is the representative, and every other frame is passed to it as it came.
import http from 'node:http'
import { WebSocketServer } from 'ws'

const port = Number(process.argv[2])
const server = http.createServer((_req, res) => res.end('relay'))
const wss = new WebSocketServer({ server, perMessageDeflate: false })
let representative = null
wss.on('connection', (ws, req) => {
  if (req.url?.includes('csr')) {
    representative = ws
    return
  }
  ws.send('{"msgtype":"initialize","code":1,"msg":"","data":{"new_msg":false}}')
  ws.on('message', (d) => {
    const text = String(d)
    if (text.includes('"userInitialize"')) ws.send('{"msgtype":"user_initialize","code":302,"msg":"","data":null}')
    else representative?.send(text)
  })
})
server.listen(port, '127.0.0.1')
