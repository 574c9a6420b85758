# The floors of the export bench: a table's rows read from the app's SQLite
# file (irows, cells as JSON, in the table's stored order) and written with
# the same values as the app's export, as CSV by the csv module or as .xlsx by
# xlsxwriter in its constant-memory mode.
# Usage: export_floor.py csv|xlsx DB TABLE_UID OUT COLUMNS_JSON
# COLUMNS_JSON: [{"uid", "name", "type", "options": {uid: name}, "clock": bool}]
# in order ("clock": a time column's text ends with the time of day).
# Prints one JSON line: ms, rows, the process's peak (VmHWM: ru_maxrss would
# count the forked parent's pages from before the exec) and starting RSS in KiB.
import csv
import json
import sqlite3
import sys
import time

TRUE_WORDS = {'1', 'true', 'yes', 'y', '是'}


def status_kib(field):
    with open('/proc/self/status') as f:
        for line in f:
            if line.startswith(field + ':'):
                return int(line.split()[1])
    return 0


def converters(columns, typed):
    """One function per column from a cell's JSON value to the value written."""
    out = []
    for c in columns:
        t = c['type']
        if t == 'number':
            out.append(lambda v: '' if v is None else v)
        elif t == 'checkbox':
            if typed:
                out.append(lambda v: v is not None and str(v).strip().lower() in TRUE_WORDS)
            else:
                out.append(lambda v: 'true' if v is not None and str(v).strip().lower() in TRUE_WORDS else 'false')
        elif t == 'time':
            fmt = '%Y/%m/%d %H:%M' if c.get('clock') else '%Y/%m/%d'
            out.append(lambda v, fmt=fmt: '' if v is None else time.strftime(fmt, time.localtime(int(v))))
        elif t == 'single_select':
            names = c.get('options', {})
            out.append(lambda v, names=names: '' if v is None else names.get(v, v))
        else:
            out.append(lambda v: '' if v is None else str(v))
    return out


def rows(db, table_uid):
    for (cells,) in db.execute('SELECT cells FROM irows AS a WHERE a.table_uid = ?', (table_uid,)):
        yield json.loads(cells)


def write_csv(db, table_uid, out, columns):
    conv = converters(columns, typed=False)
    uids = [c['uid'] for c in columns]
    pairs = list(zip(uids, conv))
    n = 0
    with open(out, 'w', encoding='utf-8', newline='') as f:
        w = csv.writer(f, lineterminator='\r\n')
        w.writerow([c['name'] for c in columns])
        for cells in rows(db, table_uid):
            w.writerow([f(cells.get(u)) for u, f in pairs])
            n += 1
    return n


def write_xlsx(db, table_uid, out, columns, sheet_name):
    conv = converters(columns, typed=True)
    book = xlsxwriter.Workbook(out, {'constant_memory': True})
    sheet = book.add_worksheet(sheet_name)
    for j, c in enumerate(columns):
        sheet.write_string(0, j, c['name'])
    # (uid, converter, writer, whether an empty cell is written: a check box writes false)
    writers = []
    for c, f in zip(columns, conv):
        if c['type'] == 'number':
            writers.append((c['uid'], f, sheet.write_number, False))
        elif c['type'] == 'checkbox':
            writers.append((c['uid'], f, sheet.write_boolean, True))
        else:
            writers.append((c['uid'], f, sheet.write_string, False))
    n = 0
    for cells in rows(db, table_uid):
        n += 1
        for j, (u, f, write, empty_too) in enumerate(writers):
            v = cells.get(u)
            if v is None and not empty_too:
                continue
            write(n, j, f(v))
    book.close()
    return n


def main():
    mode, db_path, table_uid, out, columns_json = sys.argv[1:6]
    sheet_name = sys.argv[6] if len(sys.argv) > 6 else 'Sheet1'
    columns = json.loads(columns_json)
    if mode == 'xlsx':
        global xlsxwriter
        import xlsxwriter
    start_rss = status_kib('VmRSS')
    t0 = time.perf_counter()
    db = sqlite3.connect('file:' + db_path + '?mode=ro', uri=True)
    n = write_csv(db, table_uid, out, columns) if mode == 'csv' else write_xlsx(db, table_uid, out, columns, sheet_name)
    db.close()
    ms = (time.perf_counter() - t0) * 1000
    peak = status_kib('VmHWM')
    print(json.dumps({'ms': ms, 'rows': n, 'peakKiB': peak, 'startKiB': start_rss}))


main()
