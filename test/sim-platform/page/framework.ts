// The simulated chat page's own small component framework. Like the platform's, it renders from
// state, routes DOM events to handler properties through one listener per event type at the root,
// and attaches to every element it renders the two framework keys the drivers read: the element's
// current properties, and its node (current and pending properties, a link to the parent node).
import { FRAMEWORK_KEYS } from '../../../src/renderer/pageKit/pageFramework';

/**
 * A key given here is what reconcile matches siblings by from one render to the next; h() turns a
 * number into a string first, so 1 and '1' name the same child.
 */
export type Props = Record<string, unknown> & { key?: string | number };
export type Component = (props: Props) => VNode | null;

export interface VNode {
  type: string | Component;
  props: Props;
  /** An absent child (null) keeps its place, so the children after it keep their positions. */
  children: Array<Child | null>;
  key?: string;
}
export type Child = VNode | string;

/**
 * Builds a node and flattens its children. An absent direct child stays as a null placeholder,
 * while an absent item inside an array is dropped, because list items are expected to carry keys.
 * For example h('div', null, 'a', false, ['b', null, 3]) gets the children 'a', null, 'b', '3'.
 */
export function h(type: string | Component, props: Props | null, ...children: Array<Child | Child[] | null | undefined | false>): VNode {
  const flat: Array<Child | null> = [];
  const push = (c: unknown, top: boolean) => {
    if (c === null || c === undefined || c === false) {
      if (top) flat.push(null);
      return;
    }
    if (Array.isArray(c)) c.forEach((item) => push(item, false));
    else flat.push(typeof c === 'number' ? String(c) : (c as Child));
  };
  children.forEach((c) => push(c, true));
  const p = props ?? {};
  // The caller's props are copied, not changed. The flattened children are put in the copy too, so
  // a component function can read them as props.children.
  return { type, props: { ...p, children: flat }, children: flat, key: p.key === undefined ? undefined : String(p.key) };
}

/** The framework's node record, reachable from each element through the node key. */
export interface FrameworkNode {
  type: string | Component;
  key?: string;
  [field: string]: unknown;
}

/**
 * Drawn once when the module loads, so both keys below share the suffix and stay the same for the
 * page's lifetime. slice(2) drops the leading "0." of the random number.
 */
const suffix = Math.random().toString(36).slice(2, 12);
const PROPS_KEY = `${FRAMEWORK_KEYS.propsPrefix}${suffix}`;
const NODE_KEY = `${FRAMEWORK_KEYS.nodePrefix}${suffix}`;

/**
 * What the renderer remembers about one rendered child between renders. A null vnode marks a text
 * child, and a null dom marks a component, whose host nodes are found through its children.
 */
interface Fiber {
  /** The child's place among its siblings: its key, or its index. */
  slot: string;
  node: FrameworkNode;
  vnode: VNode | null;
  text?: string;
  dom: Node | null;
  children: Fiber[];
}

/** The synthetic event the framework passes to handlers for a routed DOM event. */
export class SyntheticDomEvent {
  /**
   * Read by dispatch after each handler. It ends the walk over handler properties only; the native
   * event's own propagation is not touched.
   */
  propagationStopped = false;
  currentTarget: Element | null = null;
  constructor(readonly nativeEvent: Event) {}
  get type(): string {
    return this.nativeEvent.type;
  }
  get target(): EventTarget | null {
    return this.nativeEvent.target;
  }
  get isTrusted(): boolean {
    return this.nativeEvent.isTrusted;
  }
  preventDefault(): void {
    this.nativeEvent.preventDefault();
  }
  stopPropagation(): void {
    this.propagationStopped = true;
  }
}

const ROUTED_EVENTS: Record<string, string> = {
  click: 'onClick',
  input: 'onInput',
  change: 'onChange',
  keydown: 'onKeyDown',
  keypress: 'onKeyPress',
  keyup: 'onKeyUp',
  paste: 'onPaste',
  beforeinput: 'onBeforeInput',
  compositionend: 'onCompositionEnd',
};

/**
 * Names that steer the framework and must not become attributes. An element with a truthy managed
 * prop keeps whatever child nodes its owner writes into it.
 */
const SKIPPED_PROPS = new Set(['children', 'key', 'ref', 'managed']);

/**
 * Goes through the names of both the old and the new props, so an attribute missing from the new
 * render is removed. Handler properties are skipped because dispatch reads them from the props
 * stored on the element.
 */
function setAttributes(el: Element, next: Props, prev: Props | null): void {
  const names = new Set([...Object.keys(prev ?? {}), ...Object.keys(next)]);
  for (const name of names) {
    if (SKIPPED_PROPS.has(name) || /^on[A-Z]/.test(name)) continue;
    const value = next[name];
    if (prev && prev[name] === value) continue;
    const attr = name === 'className' ? 'class' : name;
    // false removes the attribute altogether, so a caller that needs a literal false, as
    // aria-selected does, has to pass the string 'false'.
    if (value === undefined || value === null || value === false) el.removeAttribute(attr);
    else if (value === true) el.setAttribute(attr, '');
    else el.setAttribute(attr, String(value));
  }
}

export interface Root {
  render(app: () => VNode): void;
  /** Schedules a render of the last app on the next microtask (renders are batched). */
  update(): void;
  /** Renders at once. */
  flush(): void;
}

/**
 * Holds one tree for the container. render() stores the app function, and each later flush calls
 * it again and reconciles the result with the fibers kept in top.
 */
export function createRoot(container: Element): Root {
  const rootNode: FrameworkNode = { type: 'root' };
  rootNode[FRAMEWORK_KEYS.nodeProps] = {};
  rootNode[FRAMEWORK_KEYS.nodePendingProps] = {};
  // The null parent ends a walk that climbs from any element's node through the parent links.
  rootNode[FRAMEWORK_KEYS.nodeParent] = null;
  let top: Fiber[] = [];
  let app: (() => VNode) | null = null;
  let scheduled = false;

  for (const [type, handlerName] of Object.entries(ROUTED_EVENTS)) {
    container.addEventListener(type, (event) => dispatch(event, handlerName));
  }

  function dispatch(event: Event, handlerName: string): void {
    const synthetic = new SyntheticDomEvent(event);
    // An event may be aimed at a text node, which carries no props, so the walk starts at its
    // parent element instead.
    let target = event.target instanceof Node ? event.target : null;
    if (target && !(target instanceof Element)) target = target.parentElement;
    // Climbs from the target to the container and calls each matching handler on the way,
    // innermost first. Props are looked up at the moment of the event, so the handlers from the
    // latest render run.
    for (let el = target as Element | null; el && el !== container.parentElement; el = el.parentElement) {
      const props = (el as unknown as Record<string, Props | undefined>)[PROPS_KEY];
      const handler = props?.[handlerName];
      if (typeof handler === 'function') {
        synthetic.currentTarget = el;
        (handler as (e: SyntheticDomEvent) => void)(synthetic);
        if (synthetic.propagationStopped) break;
      }
      if (el === container) break;
    }
  }

  function newNode(vnode: VNode, parent: FrameworkNode): FrameworkNode {
    const node: FrameworkNode = { type: vnode.type, key: vnode.key };
    node[FRAMEWORK_KEYS.nodeParent] = parent;
    return node;
  }

  // Decides whether an old fiber's DOM can be kept. Component types are compared by function
  // identity, so a component function created anew in each render would be rebuilt every time.
  function sameKind(fiber: Fiber | undefined, child: Child): fiber is Fiber {
    if (!fiber) return false;
    if (typeof child === 'string') return fiber.vnode === null;
    return fiber.vnode !== null && fiber.vnode.type === child.type && fiber.vnode.key === child.key;
  }

  /** Reconciles children; answers the new fibers. */
  function reconcile(parentNode: FrameworkNode, old: Fiber[], next: Array<Child | null>): Fiber[] {
    // Old fibers are looked up by slot instead of by walking both lists in step, so a keyed child
    // that moved is still found.
    const byKey = new Map<string, Fiber>();
    for (const f of old) byKey.set(f.slot, f);
    const used = new Set<Fiber>();
    const out: Fiber[] = [];
    next.forEach((child, i) => {
      if (child === null) return;
      // The prefixes keep a key of '0' apart from index 0. The index counts null placeholders: in
      // [null, 'x'] the text has slot i:1, and keeps it when the first child appears.
      const slot = typeof child !== 'string' && child.key !== undefined ? `k:${child.key}` : `i:${i}`;
      const candidate = byKey.get(slot);
      // A fiber can be reused once per pass. A second sibling with the same key finds it taken and
      // gets a new element.
      const reuse = candidate && !used.has(candidate) && sameKind(candidate, child) ? candidate : undefined;
      if (reuse) used.add(reuse);
      const fiber = renderFiber(parentNode, reuse, child);
      fiber.slot = slot;
      out.push(fiber);
    });
    // Whatever was not claimed is gone from the new render, including a fiber whose slot matched
    // but whose type changed.
    for (const f of old) if (!used.has(f)) unmount(f);
    return out;
  }

  function unmount(fiber: Fiber): void {
    for (const dom of hostNodes(fiber)) dom.parentNode?.removeChild(dom);
  }

  // A component has no DOM node of its own, so it answers with the topmost host nodes beneath it,
  // which may be none.
  function hostNodes(fiber: Fiber): Node[] {
    if (fiber.dom) return [fiber.dom];
    return fiber.children.flatMap(hostNodes);
  }

  // Renders one child, reusing the given fiber's node and DOM when there is one. The returned slot
  // is blank until reconcile fills it in.
  function renderFiber(parentNode: FrameworkNode, fiber: Fiber | undefined, child: Child): Fiber {
    if (typeof child === 'string') {
      if (fiber && fiber.dom) {
        if (fiber.text !== child) fiber.dom.nodeValue = child;
        fiber.text = child;
        return fiber;
      }
      return { slot: '', node: { type: '#text' }, vnode: null, text: child, dom: document.createTextNode(child), children: [] };
    }
    // The node record survives re-renders, so a reference to it stays good while the child is
    // mounted.
    const node = fiber?.node ?? newNode(child, parentNode);
    // Pending props are set before the children render and current props after, so the two differ
    // only while this child is being rendered.
    node[FRAMEWORK_KEYS.nodePendingProps] = child.props;
    node[FRAMEWORK_KEYS.nodeParent] = parentNode;
    if (typeof child.type === 'function') {
      const rendered = child.type(child.props);
      const children = reconcile(node, fiber?.children ?? [], rendered ? [rendered] : []);
      node[FRAMEWORK_KEYS.nodeProps] = child.props;
      return { slot: '', node, vnode: child, dom: null, children };
    }
    const isNew = !fiber?.dom;
    const el = (fiber?.dom as Element | undefined) ?? document.createElement(child.type);
    setAttributes(el, child.props, isNew ? null : (fiber?.vnode?.props ?? null));
    const bag = el as unknown as Record<string, unknown>;
    bag[PROPS_KEY] = child.props;
    bag[NODE_KEY] = node;
    node.stateNode = el;
    let children: Fiber[] = [];
    // Children of a managed element are neither reconciled nor placed; place() would otherwise
    // remove the nodes its owner put there.
    if (!child.props.managed) {
      children = reconcile(node, fiber?.children ?? [], child.children);
      place(el, children.flatMap(hostNodes));
    }
    node[FRAMEWORK_KEYS.nodeProps] = child.props;
    // Runs once, when the element is created. Its children are in place by then, but the element
    // itself is not yet inserted into its parent.
    if (isNew && typeof child.props.ref === 'function') (child.props.ref as (el: Element) => void)(el);
    return { slot: '', node, vnode: child, dom: el, children };
  }

  /** Puts the host nodes into the parent in order. */
  function place(parent: Node, nodes: Node[]): void {
    nodes.forEach((node, i) => {
      // A node already in position is not touched, since moving it could lose focus or selection.
      // With A, B, C on the page and C, A, B wanted, only C is moved.
      if (parent.childNodes[i] !== node) parent.insertBefore(node, parent.childNodes[i] ?? null);
    });
    while (parent.childNodes.length > nodes.length) parent.removeChild(parent.lastChild!);
  }

  function flush(): void {
    // Cleared before rendering, so an update() made during the render queues another one. A direct
    // flush() does not cancel a microtask already queued; that one renders again.
    scheduled = false;
    if (!app) return;
    top = reconcile(rootNode, top, [app()]);
    place(container, top.flatMap(hostNodes));
  }

  return {
    render(next) {
      app = next;
      flush();
    },
    update() {
      if (scheduled) return;
      scheduled = true;
      queueMicrotask(flush);
    },
    flush,
  };
}
