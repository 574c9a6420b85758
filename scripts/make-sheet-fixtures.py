# Builds spreadsheet fixtures with LibreOffice (through its UNO bridge) for the
# reader tests. Run by scripts/make-sheet-fixtures.ts, which starts the office
# process; arguments: pipe name, output folder, PNG picture path.
import sys
import time

import uno


def struct(name, **fields):
    v = uno.createUnoStruct(name)
    for k, x in fields.items():
        setattr(v, k, x)
    return v

PIPE, OUT, PNG = sys.argv[1], sys.argv[2], sys.argv[3]


def prop(name, value):
    return struct("com.sun.star.beans.PropertyValue", Name=name, Value=value)


def enum(type_name, value):
    return uno.Enum(type_name, value)


def connect():
    local = uno.getComponentContext()
    resolver = local.ServiceManager.createInstanceWithContext("com.sun.star.bridge.UnoUrlResolver", local)
    for _ in range(120):
        try:
            return resolver.resolve(f"uno:pipe,name={PIPE};urp;StarOffice.ComponentContext")
        except Exception:
            time.sleep(0.5)
    raise RuntimeError("office did not start")


ctx = connect()
smgr = ctx.ServiceManager
desktop = smgr.createInstanceWithContext("com.sun.star.frame.Desktop", ctx)


def new_doc():
    return desktop.loadComponentFromURL("private:factory/scalc", "_blank", 0, (prop("Hidden", True),))


def number_format(doc, code):
    formats = doc.NumberFormats
    locale = uno.createUnoStruct("com.sun.star.lang.Locale")
    locale.Language = "en"
    locale.Country = "US"
    key = formats.queryKey(code, locale, False)
    if key == -1:
        key = formats.addNew(code, locale)
    return key


def save(doc, name):
    url = uno.systemPathToFileUrl(f"{OUT}/{name}")
    if name.endswith(".xlsx"):
        doc.storeToURL(url, (prop("FilterName", "Calc MS Excel 2007 XML"),))
    else:
        doc.storeToURL(url, (prop("FilterName", "MS Excel 97"),))


def features_doc():
    doc = new_doc()
    s = doc.Sheets.getByIndex(0)
    s.Name = "Data"
    cell = s.getCellByPosition
    header = ["Name", "Amount", "Date", "Ratio", "Total", "Sum", "Size", "Big", "Double", "Error"]
    for c, h in enumerate(header):
        cell(c, 0).String = h
        cell(c, 0).CharWeight = 150.0
    date_fmt = number_format(doc, "YYYY-MM-DD")
    dt_fmt = number_format(doc, "YYYY-MM-DD HH:MM:SS")
    pct_fmt = number_format(doc, "0.00%")
    names = ["Alpha", "Beta", "Gamma", "Delta", "Epsilon"]
    for i, n in enumerate(names):
        r = i + 1
        cell(0, r).String = n
        cell(1, r).Value = i + 1
        cell(2, r).Value = 45000 + i * 31
        cell(2, r).NumberFormat = date_fmt
        cell(3, r).Value = 0.1 * (i + 1)
        cell(3, r).NumberFormat = pct_fmt
        cell(4, r).Formula = f"=B{r+1}*D{r+1}"
        cell(6, r).Formula = f'=IF(B{r+1}>2;"big";"small")'
        cell(7, r).Formula = f"=B{r+1}>2"
    cell(5, 1).Formula = "=SUM(B2:B6)"
    cell(9, 1).Formula = "=1/0"
    s.getCellRangeByName("I2:I4").setArrayFormula("=B2:B4*2")
    cell(2, 7).Value = 45000.75
    cell(2, 7).NumberFormat = dt_fmt
    cell(1, 7).Value = 1234567.891
    cell(3, 7).Value = -42
    cell(4, 7).Value = 1e-05

    rich = cell(0, 7)
    rich.String = "Hello World"
    cur = rich.createTextCursor()
    cur.gotoStart(False)
    cur.goRight(5, True)
    cur.CharWeight = 150.0
    cur.CharColor = 0xC00000

    styled = cell(0, 8)
    styled.String = "Styled"
    styled.CellBackColor = 0xFFFF00
    styled.CharColor = 0x0000FF
    styled.CharPosture = enum("com.sun.star.awt.FontSlant", "ITALIC")
    styled.HoriJustify = enum("com.sun.star.table.CellHoriJustify", "CENTER")
    styled.IsTextWrapped = True
    line = uno.createUnoStruct("com.sun.star.table.BorderLine2")
    line.OuterLineWidth = 26
    line.LineWidth = 26
    line.Color = 0xFF0000
    styled.TopBorder = line
    styled.BottomBorder = line
    custom = cell(1, 8)
    custom.String = "Teal"
    custom.CellBackColor = 0x12AB34

    cell(0, 9).String = "Merged"
    s.getCellRangeByName("A10:C11").merge(True)

    link = cell(0, 11)
    field = doc.createInstance("com.sun.star.text.TextField.URL")
    field.URL = "https://example.com/page"
    field.Representation = "Example"
    link.insertTextContent(link.createTextCursor(), field, False)

    doc.NamedRanges.addNewByName("Amounts", "$Data.$B$2:$B$6", struct("com.sun.star.table.CellAddress", Sheet=0, Column=0, Row=0), 0)

    rng = s.getCellRangeByName("B2:B6")
    cf = rng.ConditionalFormat
    cf.addNew((
        prop("Operator", enum("com.sun.star.sheet.ConditionOperator", "GREATER")),
        prop("Formula1", "3"),
        prop("StyleName", "Good"),
    ))
    rng.ConditionalFormat = cf

    val = s.getCellRangeByName("B2:B6").Validation
    val.Type = enum("com.sun.star.sheet.ValidationType", "WHOLE")
    val.setOperator(enum("com.sun.star.sheet.ConditionOperator", "BETWEEN"))
    val.setFormula1("1")
    val.setFormula2("10")
    val.ShowErrorMessage = True
    val.ErrorMessage = "1 to 10"
    s.getCellRangeByName("B2:B6").Validation = val
    lst = s.getCellRangeByName("A2:A6").Validation
    lst.Type = enum("com.sun.star.sheet.ValidationType", "LIST")
    lst.setFormula1('"Alpha";"Beta";"Gamma"')
    s.getCellRangeByName("A2:A6").Validation = lst

    provider = smgr.createInstanceWithContext("com.sun.star.graphic.GraphicProvider", ctx)
    graphic = provider.queryGraphic((prop("URL", uno.systemPathToFileUrl(PNG)),))
    shape = doc.createInstance("com.sun.star.drawing.GraphicObjectShape")
    shape.Graphic = graphic
    s.DrawPage.add(shape)
    shape.setSize(struct("com.sun.star.awt.Size", Width=2000, Height=1000))
    shape.setPosition(cell(11, 2).Position)
    shape.Anchor = cell(11, 2)

    area = struct("com.sun.star.table.CellRangeAddress", Sheet=0, StartColumn=0, StartRow=0, EndColumn=1, EndRow=5)
    pos = cell(11, 8).Position
    s.Charts.addNewByName("Chart1", struct("com.sun.star.awt.Rectangle", X=pos.X, Y=pos.Y, Width=8000, Height=5000), (area,), True, True)
    chart = s.Charts.getByName("Chart1").EmbeddedObject
    chart.HasMainTitle = True
    chart.Title.String = "Amounts"

    s.Rows.getByIndex(12).IsVisible = False
    s.Rows.getByIndex(13).Height = 1000
    s.Columns.getByIndex(0).Width = 4000

    strings = doc.Sheets
    strings.insertNewByName("Strings", 1)
    st = strings.getByName("Strings")
    for r in range(600):
        text = f"Line {r:04d} of the long shared string table, unique text"
        if r % 3 == 0:
            text = f"第{r}行 数据表中的长文本 {r}"
        st.getCellByPosition(0, r).String = text
        for c in range(1, 6):
            st.getCellByPosition(c, r).Value = r * 10 + c
        st.getCellByPosition(6, r).Value = r + 0.25

    strings.insertNewByName("Hidden", 2)
    hid = strings.getByName("Hidden")
    hid.getCellByPosition(0, 0).String = "secret"
    hid.IsVisible = False
    return doc


def date1904_doc():
    doc = new_doc()
    s = doc.Sheets.getByIndex(0)
    s.Name = "Dates"
    d = struct("com.sun.star.util.Date", Year=1904, Month=1, Day=1)
    doc.NullDate = d
    fmt = number_format(doc, "YYYY-MM-DD")
    s.getCellByPosition(0, 0).String = "When"
    s.getCellByPosition(0, 1).Formula = "2024-05-06"
    s.getCellByPosition(0, 1).NumberFormat = fmt
    s.getCellByPosition(0, 2).Formula = "2000-01-31"
    s.getCellByPosition(0, 2).NumberFormat = fmt
    s.getCellByPosition(1, 1).Value = 12
    return doc


doc = features_doc()
save(doc, "lo-features.xlsx")
save(doc, "lo-features.xls")
doc.close(True)
doc = date1904_doc()
save(doc, "lo-1904.xlsx")
save(doc, "lo-1904.xls")
doc.close(True)
for name in sys.argv[4:]:
    src = desktop.loadComponentFromURL(uno.systemPathToFileUrl(f"{OUT}/{name}"), "_blank", 0, (prop("Hidden", True),))
    save(src, "lo-from-" + name.replace(".xlsx", ".xls"))
    src.close(True)
try:
    desktop.terminate()
except Exception:
    pass
