/**
 * "导出" of an unfinished list: the whole list of a kind for the caller's jurisdiction, written as an
 * .xlsx workbook (exceljs, loaded only for this) and handed over by the share sheet or a download.
 */
import { exportRestUnfinished } from '@/common/api';
import { shareFile } from '@/platform/share';
import { cityDay } from '../../contract/cityDays.ts';

export const EXPORT_COLUMNS = [
  { header: '餐饮单位名称', key: 'name', width: 32 },
  { header: '地址', key: 'address', width: 40 },
  { header: '许可证号', key: 'license', width: 22 },
  { header: '负责人电话', key: 'phone', width: 16 },
  { header: '最近填报日期', key: 'last_filed', width: 14 },
] as const;

/** Builds the workbook of one kind's list; its bytes. */
export async function unfinishedWorkbook(
  kindName: string,
  list: readonly Record<(typeof EXPORT_COLUMNS)[number]['key'], string>[],
): Promise<ArrayBuffer> {
  const { default: ExcelJS } = await import('exceljs');
  const book = new ExcelJS.Workbook();
  const sheet = book.addWorksheet(`未完成-${kindName}`);
  sheet.columns = EXPORT_COLUMNS.map((c) => ({ ...c }));
  sheet.getRow(1).font = { bold: true };
  sheet.addRows(list.map((r) => ({ ...r, last_filed: r.last_filed || '无' })));
  return book.xlsx.writeBuffer();
}

/** Exports one kind's list; false when the server refused (its message shown) or nothing is unfinished. */
export async function exportUnfinished(typ: number, kindName: string, now = Date.now()): Promise<boolean> {
  const { list } = await exportRestUnfinished({ typ }, { catch: true });
  if (list.length === 0) return false;
  await shareFile(
    `未完成企业列表-${kindName}-${cityDay(now)}.xlsx`,
    await unfinishedWorkbook(kindName, list),
    'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    `未完成企业列表（${kindName}）`,
  );
  return true;
}
