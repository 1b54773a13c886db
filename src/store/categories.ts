// One set of categories. Older versions kept six life areas (事业工作, 家庭生活 …) as categories
// beside the default ones they mean (工作, 生活 …), with the same looks, so a user saw both. Each
// area name now reads as the default category it means, wherever a name comes from: stored
// to-dos, memos and categories, a model's folder, a category asked for by name.
import type { Category } from './types';
import { AREAS } from './types';

/** The default category each life area of older versions means. */
export const AREA_CATEGORY: Readonly<Record<string, string>> = {
  事业工作: '工作',
  家庭生活: '生活',
  健康身体: '健康',
  学习成长: '学习',
  财务资产: '财务',
  人际社交: '社交',
};

const AREA_TO_CATEGORY: ReadonlyMap<string, string> = new Map(Object.entries(AREA_CATEGORY));

/** The category a name means: a life area's default category, any other name itself. */
export const categoryName = (name: string): string => AREA_TO_CATEGORY.get(name) ?? name;

/** The six life areas as the categories they are (工作, 生活, 健康, 学习, 财务, 社交). */
export const LIFE_AREAS: readonly string[] = AREAS.map(categoryName);

/** Categories with one entry per name, the earliest of those that mean the same one kept. */
export function distinctCats(cats: readonly Category[]): Category[] {
  const seen = new Set<string>();
  return cats.filter((c) => !seen.has(c.name) && !!seen.add(c.name));
}

/** The folders a router may file into: the life areas, then every category, each name once. */
export function folderNames(cats: readonly { name: string }[]): string[] {
  return [...new Set([...LIFE_AREAS, ...cats.map((c) => categoryName(c.name))])];
}
