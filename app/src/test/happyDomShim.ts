// Test-only: makes happy-dom behave like a browser where DOMPurify relies on it.
// 1. happy-dom answers `nodeName` from each node class and its Node.prototype getter returns
//    ''; DOMPurify reads the Node.prototype getter, so every element looked nameless.
// 2. happy-dom's NodeIterator is a TreeWalker that loses its place when the node it stands
//    on is removed; DOMPurify removes nodes while iterating, so the rest went unvisited.
// Loaded as a Vitest setup file for the client tests.

type Shimmed = { qvShim?: boolean }

const baseName = Object.getOwnPropertyDescriptor(Node.prototype, 'nodeName')!
if (!(baseName.get as Shimmed).qvShim) {
  const get = function (this: Node): string {
    let proto = Object.getPrototypeOf(this)
    while (proto && proto !== Node.prototype) {
      const own = Object.getOwnPropertyDescriptor(proto, 'nodeName')
      if (own?.get) return own.get.call(this)
      proto = Object.getPrototypeOf(proto)
    }
    return baseName.get!.call(this)
  }
  ;(get as Shimmed).qvShim = true
  Object.defineProperty(Node.prototype, 'nodeName', { configurable: true, get })
  installNodeIterator()
}

function installNodeIterator(): void {
  const live = new Set<Iterator>()

  const following = (node: Node, root: Node): Node | null => {
    if (node.firstChild) return node.firstChild
    for (let n: Node | null = node; n && n !== root; n = n.parentNode) if (n.nextSibling) return n.nextSibling
    return null
  }
  const lastInclusiveDescendant = (node: Node): Node => {
    let n = node
    while (n.lastChild) n = n.lastChild
    return n
  }

  // The DOM standard's NodeIterator, with its pre-removing steps.
  class Iterator {
    reference: Node
    beforeReference = true
    constructor(
      readonly root: Node,
      readonly whatToShow: number,
      readonly filter: ((n: Node) => number) | { acceptNode(n: Node): number } | null,
    ) {
      this.reference = root
      live.add(this)
    }
    private accepts(node: Node): boolean {
      if (!(this.whatToShow & (1 << (node.nodeType - 1)))) return false
      if (!this.filter) return true
      const f = typeof this.filter === 'function' ? this.filter : this.filter.acceptNode.bind(this.filter)
      return f(node) === NodeFilter.FILTER_ACCEPT
    }
    nextNode(): Node | null {
      let node = this.reference
      let before = this.beforeReference
      for (;;) {
        if (!before) {
          const next = following(node, this.root)
          if (!next) return null
          node = next
        } else before = false
        if (this.accepts(node)) {
          this.reference = node
          this.beforeReference = false
          return node
        }
      }
    }
    detach(): void {
      live.delete(this)
    }
    removing(node: Node): void {
      if (node === this.root || !node.contains(this.reference)) return
      if (this.beforeReference) {
        let next: Node | null = null
        for (let n: Node | null = node; n && n !== this.root; n = n.parentNode) {
          if (n.nextSibling) {
            next = n.nextSibling
            break
          }
        }
        if (next) {
          this.reference = next
          return
        }
        this.beforeReference = false
      }
      this.reference = node.previousSibling ? lastInclusiveDescendant(node.previousSibling) : node.parentNode!
    }
  }

  // The window's documents are of their own subclasses; patch where the method lives.
  let owner = Object.getPrototypeOf(document)
  while (owner && !Object.prototype.hasOwnProperty.call(owner, 'createNodeIterator')) owner = Object.getPrototypeOf(owner)
  owner.createNodeIterator = function (root: Node, whatToShow = 0xffffffff, filter = null) {
    return new Iterator(root, whatToShow, filter) as unknown as NodeIterator
  }

  const removeChild = Node.prototype.removeChild
  Node.prototype.removeChild = function <T extends Node>(this: Node, child: T): T {
    live.forEach((it) => it.removing(child))
    return removeChild.call(this, child) as T
  }
  for (const proto of [Element.prototype, CharacterData.prototype]) {
    const remove = proto.remove
    proto.remove = function (this: ChildNode) {
      live.forEach((it) => it.removing(this))
      remove.call(this)
    }
  }
}

export {}
