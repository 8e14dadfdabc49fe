import { Injectable, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { DataConnectService } from '../day/data-connect.service';
import { PoiService } from '../day/poi.service';
import { DeviceFilesService } from '../platform/device-files.service';
import { ErrorService } from '../core/error.service';
import type { Passenger, Transport, TransportFlight } from '../day/models';
import { EXPORT_LISTS, exportFileName, flightTable, passengerTable, transportTable, type ExportList, type ExportTable, type ExportTexts } from './list-export';
import { toCsv } from './csv';
import { XLSX_TYPE, writeXlsx } from './xlsx';

export type ExportFormat = 'xlsx' | 'csv';

/** The records of each list, as it hands them over: every row that passes its filters and search, in its order. */
export interface ExportRows {
  passengers: readonly Passenger[];
  transports: readonly Transport[];
  flights: readonly TransportFlight[];
}

/** Rows turned into cells between two breaks of the screen's thread: a few milliseconds of work each. */
export const ROWS_PER_SLICE = 1000;

const builders: { [L in ExportList]: (rows: ExportRows[L], texts: ExportTexts) => ExportTable } = {
  passengers: passengerTable,
  transports: transportTable,
  flights: flightTable,
};

/**
 * Writes what a list shows to a file on the device: the rows are turned into cells a slice at a time, so the
 * screen keeps answering; the workbook is written in a worker when the platform has them. Nothing goes to the
 * server: the file is made from the day already loaded.
 */
@Injectable({ providedIn: 'root' })
export class FileExportService {
  private readonly translate = inject(TranslateService);
  private readonly dataConnect = inject(DataConnectService);
  private readonly poiService = inject(PoiService);
  private readonly device = inject(DeviceFilesService);
  private readonly errors = inject(ErrorService);

  /** Resolves once the file is handed over, or the failure shown. */
  async export<L extends ExportList>(list: L, format: ExportFormat, rows: ExportRows[L]): Promise<void> {
    try {
      const table = await this.table(list, rows);
      const blob =
        format === 'csv'
          ? new Blob([toCsv(table)], { type: 'text/csv;charset=utf-8' })
          : new Blob([await workbookOf(table)], { type: XLSX_TYPE });
      this.device.saveFile(blob, exportFileName(this.dataConnect.currentArrivalDay, this.translate.instant(EXPORT_LISTS[list]), format));
    } catch (failure) {
      this.errors.fire(this.errors.buildError('err070', 'cannot export the list', failure as never));
    }
  }

  /** The list's table, built a slice of rows at a time with a break of the thread between slices. */
  async table<L extends ExportList>(list: L, rows: ExportRows[L]): Promise<ExportTable> {
    const texts = this.texts();
    const build = builders[list] as (rows: readonly unknown[], texts: ExportTexts) => ExportTable;
    const first = build(rows.slice(0, ROWS_PER_SLICE), texts);
    for (let start = ROWS_PER_SLICE; start < rows.length; start += ROWS_PER_SLICE) {
      await breakThread();
      first.rows.push(...build(rows.slice(start, start + ROWS_PER_SLICE), texts).rows);
    }
    return first;
  }

  texts(): ExportTexts {
    return {
      t: (key) => this.translate.instant(key) as string,
      lang: this.translate.getCurrentLang() ?? this.translate.getFallbackLang() ?? 'en',
      poi: (id) => this.poiService.getPoi(id),
    };
  }
}

function breakThread(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

interface WorkerReply {
  buffer?: ArrayBuffer;
  error?: string;
}

/** The workbook, written in a worker of its own (one per export: exports are rare) or, without workers, here. */
async function workbookOf(table: ExportTable): Promise<ArrayBuffer> {
  if (typeof Worker === 'undefined') return writeXlsx(table);
  const worker = new Worker(new URL('./xlsx.worker', import.meta.url), { type: 'module' });
  try {
    return await new Promise<ArrayBuffer>((resolve, reject) => {
      worker.onmessage = ({ data }: MessageEvent<WorkerReply>) => (data.buffer ? resolve(data.buffer) : reject(new Error(data.error ?? 'no workbook')));
      worker.onerror = (event) => reject(new Error(event.message || 'the workbook worker failed'));
      worker.postMessage(table);
    });
  } finally {
    worker.terminate();
  }
}
