import { describe, expect, it } from "vitest";
import { type Listed, PagedList } from "../src/gallery/paged_list";

/** A server list of `count` records cut into pages of `size`, and the pages asked for. */
function serverList(count: number, size: number) {
  const records: Listed[] = Array.from({ length: count }, (_, index) => ({ id: index + 1 }));
  const asked: number[] = [];
  const fetchPage = async (page: number) => {
    asked.push(page);
    return records.slice((page - 1) * size, page * size).map((record) => ({ ...record }));
  };
  return { records, asked, fetchPage };
}

const ids = (list: PagedList<Listed>) => list.records.value.map((record) => record.id);

describe("paged list", () => {
  it("without a page size it takes the first page's length, offers more until a shorter page and arranges each page", async () => {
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
    { count: 0, more: false },
    { count: 7, more: true },
  ])("a first page of $count records without a page size offers more: $more", async ({ count, more }) => {
    const server = serverList(count, 20);
    const list = new PagedList({ fetchPage: server.fetchPage });
    await list.refresh();
    expect(list.hasMore).toBe(more);
    await list.loadMore();
    expect(list.hasMore).toBe(false);
    expect(ids(list)).toHaveLength(count);
  });

  it("one page at a time: a tap or a refresh while a page is on its way asks nothing", async () => {
    const server = serverList(100, 10);
    const list = new PagedList({ fetchPage: server.fetchPage, pageSize: 10 });
    await list.refresh();
    const first = list.loadMore();
    expect(list.loadingMore).toBe(true);
    await Promise.all([list.loadMore(), list.refresh(), first]);
    expect(server.asked).toEqual([1, 2]);
    expect(ids(list)).toEqual(server.records.slice(0, 20).map((record) => record.id));
    expect(list.loadingMore).toBe(false);
  });
});
