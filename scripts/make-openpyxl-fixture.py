# Writes test/sheets/fixtures/openpyxl-features.xlsx with Debian's python3-openpyxl:
# texts, numbers, dates, a boolean, a formula, styles, a merge, a link, a
# validation and a second sheet. Called by scripts/make-sheet-fixtures.ts.
import datetime
import sys

from openpyxl import Workbook
from openpyxl.styles import Font, PatternFill
from openpyxl.worksheet.datavalidation import DataValidation

out = sys.argv[1]
wb = Workbook()
ws = wb.active
ws.title = "Data"
ws.append(["Name", "Count", "Price", "When", "Done"])
ws.append(["apple", 3, 1.25, datetime.datetime(2024, 1, 1, 12, 0), True])
ws.append(["pear & plum", 12, 0.5, datetime.date(1999, 12, 31), False])
ws["B4"] = "=SUM(B2:B3)"
ws["A1"].font = Font(bold=True)
ws["C2"].fill = PatternFill("solid", fgColor="FFFF00")
ws["C2"].number_format = "0.000"
ws.merge_cells("A6:C6")
ws["A6"] = "merged"
ws["A8"] = "link"
ws["A8"].hyperlink = "https://example.net/x"
dv = DataValidation(type="list", formula1='"a,b,c"', allow_blank=True)
ws.add_data_validation(dv)
dv.add("E2:E3")
ws.column_dimensions["A"].width = 18
notes = wb.create_sheet("Notes")
notes["A1"] = "second sheet"
notes["B2"] = 7
wb.save(out)
