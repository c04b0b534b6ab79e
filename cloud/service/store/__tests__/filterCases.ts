// Documents that differ in type and presence, and what each filter keeps of them: both
// stores must give list filters DynamoDB's meaning.
export const DOCS: Record<string, Record<string, unknown>> = {
  a: { name: 'Alpha news', n: 1, flag: true, tags: ['x', 'y'], note: null },
  b: { name: 'Beta', n: 2, flag: false, tags: ['y'] },
  c: { name: 'Gamma news', n: '3' },
  d: { n: 4.5 },
};

export const CASES: [string, unknown, string[]][] = [
  ['no filter', undefined, ['a', 'b', 'c', 'd']],
  ['eq text', { name: { eq: 'Beta' } }, ['b']],
  ['eq number is not eq text', { n: { eq: 3 } }, []],
  ['eq text of digits', { n: { eq: '3' } }, ['c']],
  ['eq boolean', { flag: { eq: false } }, ['b']],
  ['ne holds where the attribute is missing', { name: { ne: 'Beta' } }, ['a', 'c', 'd']],
  ['ne boolean', { flag: { ne: true } }, ['b', 'c', 'd']],
  ['numbers compare with numbers only', { n: { gt: 1 } }, ['b', 'd']],
  ['between', { n: { between: [2, 5] } }, ['b', 'd']],
  ['contains in text', { name: { contains: 'news' } }, ['a', 'c']],
  ['contains in a list', { tags: { contains: 'x' } }, ['a']],
  ['notContains holds where missing', { name: { notContains: 'news' } }, ['b', 'd']],
  ['beginsWith', { name: { beginsWith: 'Ga' } }, ['c']],
  ['attributeExists true counts an explicit null', { note: { attributeExists: true } }, ['a']],
  ['attributeExists false', { tags: { attributeExists: false } }, ['c', 'd']],
  ['attributeType', { n: { attributeType: 'string' } }, ['c']],
  ['size of text', { name: { size: { ge: 10 } } }, ['a', 'c']],
  ['fields AND together', { name: { contains: 'news' }, n: { eq: 1 } }, ['a']],
  ['or', { or: [{ n: { eq: 2 } }, { n: { eq: '3' } }] }, ['b', 'c']],
  ['or of nothing matches nothing', { or: [] }, []],
  ['not over a missing attribute', { not: { name: { eq: 'Beta' } } }, ['a', 'c', 'd']],
  [
    'nested',
    { and: [{ or: [{ flag: { eq: true } }, { flag: { eq: false } }] }, { not: { n: { eq: 2 } } }] },
    ['a'],
  ],
  ['null conditions are ignored', { name: { eq: null } }, ['a', 'b', 'c', 'd']],
];
