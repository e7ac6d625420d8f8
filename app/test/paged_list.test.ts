import { describe, expect, it } from "vitest";
import { type Listed, PagedList } from "../src/gallery/paged_list";

/** A server list of `count` records cut into pages of `size`, which each answer names, and the pages asked for. */
function serverList(count: number, size: number) {
  const records: Listed[] = Array.from({ length: count }, (_, index) => ({ id: index + 1 }));
  const asked: number[] = [];
  const fetchPage = async (page: number) => {
    asked.push(page);
    return { data: records.slice((page - 1) * size, page * size).map((record) => ({ ...record })), size };
  };
  return { records, asked, fetchPage };
}

const ids = (list: PagedList<Listed>) => list.records.value.map((record) => record.id);

describe("paged list", () => {
  it("offers more until a page shorter than the size the server answers, and arranges each page", async () => {
    const server = serverList(45, 20);
    const list = new PagedList({ fetchPage: server.fetchPage, arrange: (page) => [...page].reverse() });
    await list.refresh();
    expect(list.hasMore).toBe(true);
    await list.loadMore();
    expect(list.hasMore).toBe(true);
    await list.loadMore();
    expect(list.hasMore).toBe(false);
    await list.loadMore();
    const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => to - i);
    expect(ids(list)).toEqual([...range(1, 20), ...range(21, 40), ...range(41, 45)]);
    expect(server.asked).toEqual([1, 2, 3]);
  });

  it.each([
    { count: 0, asked: [1] },
    { count: 7, asked: [1] },
    { count: 20, asked: [1, 2] },
  ])(
    "a first page of $count of 20 offers more: $asked.length asked; more is asked no further",
    async ({ count, asked }) => {
      const server = serverList(count, 20);
      const list = new PagedList({ fetchPage: server.fetchPage });
      await list.refresh();
      expect(list.hasMore).toBe(asked.length > 1);
      await list.loadMore();
      await list.loadMore();
      expect(list.hasMore).toBe(false);
      expect(server.asked).toEqual(asked);
      expect(ids(list)).toHaveLength(count);
    },
  );

  it("a short first page of pages cut at 20, then 15 added behind it: the end asks nothing, a refresh reads them all", async () => {
    // The list first holds its 7 records, then 100 to 114 come in at positions 8 to 22.
    const server = serverList(7, 20);
    const list = new PagedList({ fetchPage: server.fetchPage });
    await list.refresh();
    server.records.push(...Array.from({ length: 15 }, (_, index) => ({ id: 100 + index })));
    // Page 2 would start at position 21, past 100 to 112.
    await list.loadMore();
    expect(ids(list)).toEqual([1, 2, 3, 4, 5, 6, 7]);
    await list.refresh();
    await list.loadMore();
    expect(ids(list)).toEqual(server.records.map((record) => record.id));
    expect(server.asked).toEqual([1, 1, 2]);
  });

  it("one page at a time: a tap or a refresh while a page is on its way asks nothing", async () => {
    const server = serverList(100, 10);
    const list = new PagedList({ fetchPage: server.fetchPage });
    await list.refresh();
    const first = list.loadMore();
    expect(list.loadingMore).toBe(true);
    await Promise.all([list.loadMore(), list.refresh(), first]);
    expect(server.asked).toEqual([1, 2]);
    expect(ids(list)).toEqual(server.records.slice(0, 20).map((record) => record.id));
    expect(list.loadingMore).toBe(false);
  });
});
