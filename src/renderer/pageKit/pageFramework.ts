// The platform page's user-interface framework attaches two own properties to every element it
// renders: one holding the element's current properties (with its onInput/onChange handlers), one
// holding the framework's node (current and pending properties, and a link to the parent node).
// Their names begin with fixed prefixes followed by a random suffix. The drivers reach the page's own
// input handlers through them; the simulated platform's framework attaches the same keys.

export interface FrameworkKeySettings {
  /** Prefix of the property holding the element's current properties record. */
  readonly propsPrefix: string;
  /** Prefix of the property holding the framework's node record. */
  readonly nodePrefix: string;
  /** Field of a node holding its current properties. */
  readonly nodeProps: string;
  /** Field of a node holding its pending properties. */
  readonly nodePendingProps: string;
  /** Field of a node linking to its parent node. */
  readonly nodeParent: string;
}

export const FRAMEWORK_KEYS: FrameworkKeySettings = Object.freeze({
  propsPrefix: '__reactProps$',
  nodePrefix: '__reactFiber$',
  nodeProps: 'memoizedProps',
  nodePendingProps: 'pendingProps',
  nodeParent: 'return',
});
