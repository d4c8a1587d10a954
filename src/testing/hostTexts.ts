import type { screen } from '@testing-library/react-native';

type TestNode = ReturnType<typeof screen.getByText>;

/** The strings of every host Text under a node, in tree order (an empty Text gives ''). */
export function hostTexts(node: TestNode): string[] {
  return node
    .findAll((child) => child.type === 'Text')
    .map((text) => [text.props.children as unknown].flat().join(''));
}
