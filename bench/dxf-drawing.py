# Writes the benchmark's DXF drawing with ezdxf: python3 dxf-drawing.py OUT ENTITIES. Lines, circles,
# arcs, bulged polylines and texts in a grid over 20 layers, in millimetres.
import sys

import ezdxf
doc = ezdxf.new('R2010')
doc.header['$INSUNITS'] = 4
msp = doc.modelspace()
for i in range(20):
    doc.layers.add(f'Ebene {i}', color=1 + i % 7)
n = int(sys.argv[2])
for k in range(n):
    layer = f'Ebene {k % 20}'
    x = (k % 500) * 12.0
    y = (k // 500) * 12.0
    kind = k % 5
    a = {'layer': layer}
    if kind == 0: msp.add_line((x, y), (x + 10, y + 7), dxfattribs=a)
    elif kind == 1: msp.add_circle((x + 5, y + 5), 4, dxfattribs=a)
    elif kind == 2: msp.add_arc((x + 5, y + 5), 4, 30, 240, dxfattribs=a)
    elif kind == 3: msp.add_lwpolyline([(x, y, 0, 0, 0.4), (x + 8, y, 0, 0, 0), (x + 8, y + 8, 0, 0, 0), (x, y + 8, 0, 0, 0)], format='xyseb', close=True, dxfattribs=a)
    else: msp.add_text(f'P{k}', dxfattribs={**a, 'height': 2.5, 'insert': (x + 1, y + 1)})
doc.saveas(sys.argv[1])
