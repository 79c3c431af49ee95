/*
 * Checks the region tree's lookups and walks against small seeded trees, through the suite that
 * `describeEngines` sets up. The same tree is held once with text codes and once with number
 * codes, because operations compare codes as stored. Tests seed first and then reach regions
 * through `Regions` and its helpers; the parent code forms need no store.
 */
import { describe, expect, it } from 'vitest';
import { describeEngines, useAppStore } from '../../../backend/test-support/app-store.js';
import { parentCodeForms, Regions, type RegionDoc } from './index.js';

type Tree = Array<Pick<RegionDoc, 'code' | 'name' | 'parentCode'>>;

/**
 * Order matters: the walk test takes the province, city and county from positions 0, 1 and 2. Both
 * 北京市 and 朝阳区 occur twice, so a name alone does not settle which region is meant.
 */
const textTree: Tree = [
  { code: '110000', name: '北京市', parentCode: '1' },
  { code: '110100', name: '北京市', parentCode: '110000' },
  { code: '110101', name: '东城区', parentCode: '110100' },
  { code: '220000', name: '吉林省', parentCode: '1' },
  { code: '220100', name: '长春市', parentCode: '220000' },
  { code: '220104', name: '朝阳区', parentCode: '220100' },
  { code: '110105', name: '朝阳区', parentCode: '110100' },
];
const numberTree: Tree = textTree.map((region) => ({ ...region, code: Number(region.code), parentCode: Number(region.parentCode) }));

async function seed(tree: Tree): Promise<void> {
  for (const region of tree) await Regions.insert(region);
}

describeEngines('Regions', (engineCase) => {
  useAppStore(engineCase);

  it('getByName ignores the parent code unless one is given', async () => {
    await seed(textTree);
    expect((await Regions.getByName('东城区'))?.code).toBe('110101');
    expect(await Regions.getByName('东城区', '220100')).toBeUndefined();
    expect((await Regions.getByName('朝阳区', '220100'))?.code).toBe('220104');
  });

  it.each([
    ['texts', textTree],
    ['numbers', numberTree],
  ])('walks a tree whose codes are %s', async (_label, tree) => {
    await seed(tree);
    // Looked up by code, since the province and the city share the name 北京市.
    const beijing = (await Regions.findOne({ code: tree[1]!.code }))!;
    // Sorted because `children()` asks for no particular order.
    expect((await beijing.children()).map((region) => region.name).sort()).toEqual(['东城区', '朝阳区']);
    expect((await beijing.parent())?.code).toBe(tree[0]!.code);
    const county = (await Regions.findOne({ code: tree[2]!.code }))!;
    // The province has no parent, so its name does not count; the chain starts at the city.
    expect(await county.address()).toBe('北京市东城区');
    expect(await (await Regions.findOne({ code: tree[0]!.code }))!.address()).toBe('');
  });

  it('gives the empty address for a region whose parent is missing, and stops at a loop', async () => {
    await seed([
      { code: '330100', name: '杭州市', parentCode: '330000' },
      { code: '9', name: '环', parentCode: '9' },
    ]);
    expect(await (await Regions.getByName('杭州市'))!.address()).toBe('');
    // The region is its own parent, so the walk goes on until depth 9 exceeds the limit of 8; the
    // resulting undefined becomes the empty address.
    await expect((await Regions.getByName('环'))!.address()).resolves.toBe('');
  });
});

describe('parent code forms', () => {
  // "01" reads as 1, whose text "1" differs, so only the text form is kept; "abc" gives no number
  // at all.
  it.each([
    ['1', ['1', 1]],
    [1, ['1', 1]],
    ['110000', ['110000', 110000]],
    ['01', ['01']],
    ['abc', ['abc']],
  ])('matches the parent code %j in the forms %j', (code, forms) => {
    expect(parentCodeForms(code)).toEqual(forms);
  });
});
