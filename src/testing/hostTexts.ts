interface TestNode {
  readonly type: unknown;
  readonly props: { readonly children?: unknown };
  findAll(predicate: (node: TestNode) => boolean): TestNode[];
}

/** The strings of every host Text under a node, in tree order (an empty Text gives ''). */
export function hostTexts(node: TestNode): string[] {
  return node.findAll((child) => child.type === 'Text').map((text) => [text.props.children].flat().join(''));
}
