/* eslint-disable @typescript-eslint/no-this-alias -- a plain ES5 script: closures keep hold of the map */
/*
 * A local stand-in for the Tianditu map API 4.0, for development and tests on a
 * machine that cannot reach the real service. It offers the global `T` with the
 * classes and map methods the app's Tianditu engine uses, draws a plain grid with
 * the overlays on it (no tiles), and projects with Web Mercator on 256-pixel tiles.
 */
(function (root) {
  'use strict';
  var doc = root.document;
  var TILE = 256;
  var MAX_LAT = 85.05112878;

  function clamp(v, a, b) {
    return Math.max(a, Math.min(b, v));
  }

  function Evented() {}
  Evented.prototype.addEventListener = function (type, fn) {
    if (!this._listeners) this._listeners = {};
    (this._listeners[type] = this._listeners[type] || []).push(fn);
  };
  Evented.prototype.removeEventListener = function (type, fn) {
    var list = this._listeners && this._listeners[type];
    if (!list) return;
    var i = list.indexOf(fn);
    if (i >= 0) list.splice(i, 1);
  };
  Evented.prototype.fire = function (type, extra) {
    var list = this._listeners && this._listeners[type];
    if (!list) return;
    var ev = { type: type, target: this };
    if (extra) for (var k in extra) ev[k] = extra[k];
    list.slice().forEach(function (fn) {
      fn(ev);
    });
  };
  function inherit(Child, Parent) {
    Child.prototype = Object.create(Parent.prototype);
    Child.prototype.constructor = Child;
  }

  function LngLat(lng, lat) {
    this.lng = Number(lng);
    this.lat = Number(lat);
  }
  LngLat.prototype.getLng = function () {
    return this.lng;
  };
  LngLat.prototype.getLat = function () {
    return this.lat;
  };

  function Point(x, y) {
    this.x = Number(x);
    this.y = Number(y);
  }

  function LngLatBounds(sw, ne) {
    this.sw = new LngLat(Math.min(sw.lng, ne.lng), Math.min(sw.lat, ne.lat));
    this.ne = new LngLat(Math.max(sw.lng, ne.lng), Math.max(sw.lat, ne.lat));
  }
  LngLatBounds.prototype.extend = function (ll) {
    this.sw = new LngLat(Math.min(this.sw.lng, ll.lng), Math.min(this.sw.lat, ll.lat));
    this.ne = new LngLat(Math.max(this.ne.lng, ll.lng), Math.max(this.ne.lat, ll.lat));
    return this;
  };
  LngLatBounds.prototype.getCenter = function () {
    return new LngLat((this.sw.lng + this.ne.lng) / 2, (this.sw.lat + this.ne.lat) / 2);
  };
  LngLatBounds.prototype.getSouthWest = function () {
    return this.sw;
  };
  LngLatBounds.prototype.getNorthEast = function () {
    return this.ne;
  };

  function worldPx(ll, zoom) {
    var size = TILE * Math.pow(2, zoom);
    var lat = (clamp(ll.lat, -MAX_LAT, MAX_LAT) * Math.PI) / 180;
    return {
      x: ((ll.lng + 180) / 360) * size,
      y: ((1 - Math.log(Math.tan(lat) + 1 / Math.cos(lat)) / Math.PI) / 2) * size,
    };
  }
  function worldLngLat(x, y, zoom) {
    var size = TILE * Math.pow(2, zoom);
    var n = Math.PI - (2 * Math.PI * y) / size;
    return new LngLat(
      (x / size) * 360 - 180,
      (180 / Math.PI) * Math.atan(0.5 * (Math.exp(n) - Math.exp(-n))),
    );
  }

  function Icon(opts) {
    this.options = opts || {};
  }
  Icon.prototype.getIconUrl = function () {
    return this.options.iconUrl;
  };

  function Overlay(kind, opts) {
    this.kind = kind;
    this.options = opts || {};
    this.map = null;
  }
  inherit(Overlay, Evented);
  Overlay.prototype.getOptions = function () {
    return this.options;
  };
  Overlay.prototype.getType = function () {
    return this.kind;
  };

  function Marker(ll, opts) {
    Overlay.call(this, 'marker', opts);
    this.lnglat = ll;
  }
  inherit(Marker, Overlay);
  Marker.prototype.getLngLat = function () {
    return this.lnglat;
  };
  Marker.prototype.setLngLat = function (ll) {
    this.lnglat = ll;
    if (this.map) this.map._render();
  };

  function InfoWindow(content, opts) {
    Overlay.call(this, 'infowindow', opts);
    this.content = content;
    this.lnglat = null;
  }
  inherit(InfoWindow, Overlay);
  InfoWindow.prototype.setLngLat = function (ll) {
    this.lnglat = ll;
    if (this.map) this.map._render();
  };
  InfoWindow.prototype.getLngLat = function () {
    return this.lnglat;
  };
  InfoWindow.prototype.setContent = function (c) {
    this.content = c;
    if (this.map) this.map._render();
  };

  function Label(opts) {
    Overlay.call(this, 'label', opts);
    this.lnglat = (opts && opts.position) || null;
  }
  inherit(Label, Overlay);
  Label.prototype.getLngLat = function () {
    return this.lnglat;
  };

  function Circle(center, radius, opts) {
    Overlay.call(this, 'circle', opts);
    this.center = center;
    this.radius = Number(radius);
  }
  inherit(Circle, Overlay);
  Circle.prototype.getCenter = function () {
    return this.center;
  };
  Circle.prototype.getRadius = function () {
    return this.radius;
  };

  function lineKind(kind) {
    function Line(points, opts) {
      Overlay.call(this, kind, opts);
      this.points = points || [];
    }
    inherit(Line, Overlay);
    Line.prototype.getLngLats = function () {
      return this.points;
    };
    return Line;
  }

  function Rectangle(bounds, opts) {
    Overlay.call(this, 'rect', opts);
    this.bounds = bounds;
  }
  inherit(Rectangle, Overlay);
  Rectangle.prototype.getBounds = function () {
    return this.bounds;
  };

  var NORMAL = 'TMAP_NORMAL_MAP';
  var SATELLITE = 'TMAP_SATELLITE_MAP';

  function TMap(container, opts) {
    var el = typeof container === 'string' ? doc.getElementById(container) : container;
    if (!el) throw new Error('T.Map: container not found');
    this.container = el;
    this.options = opts || {};
    this.center = new LngLat(116.40769, 39.89945);
    this.zoom = 12;
    this.mapType = NORMAL;
    this.overlays = [];
    this.flags = { drag: true, doubleClickZoom: true, inertia: true, pinchToZoom: true };
    this.loaded = false;
    this._size();
    this._mount();
  }
  inherit(TMap, Evented);

  TMap.prototype._size = function () {
    this.width = this.container.clientWidth || 400;
    this.height = this.container.clientHeight || 300;
  };

  TMap.prototype._mount = function () {
    var self = this;
    var pane = doc.createElement('div');
    pane.className = 'tdt-standin-pane';
    pane.style.cssText = 'position:absolute;inset:0;overflow:hidden;user-select:none;';
    this.container.appendChild(pane);
    this.pane = pane;
    var dragging = null;
    pane.addEventListener('mousedown', function (e) {
      if (!self.flags.drag) return;
      dragging = { x: e.clientX, y: e.clientY, moved: false };
    });
    doc.addEventListener('mousemove', function (e) {
      if (!dragging) return;
      var dx = e.clientX - dragging.x;
      var dy = e.clientY - dragging.y;
      if (!dragging.moved) {
        dragging.moved = true;
        self.fire('dragstart');
        self.fire('movestart');
      }
      dragging.x = e.clientX;
      dragging.y = e.clientY;
      var c = worldPx(self.center, self.zoom);
      self.center = worldLngLat(c.x - dx, c.y - dy, self.zoom);
      self._render();
      self.fire('drag');
      self.fire('move');
    });
    doc.addEventListener('mouseup', function () {
      if (!dragging) return;
      var moved = dragging.moved;
      dragging = null;
      if (moved) {
        self.fire('dragend');
        self.fire('moveend');
      }
    });
    pane.addEventListener('dblclick', function () {
      if (self.flags.doubleClickZoom) self.setZoom(self.zoom + 1);
    });
    this._render();
  };

  TMap.prototype._moved = function (zoomBefore) {
    this._render();
    this.fire('move');
    this.fire('moveend');
    if (zoomBefore !== this.zoom) this.fire('zoomend');
    if (!this.loaded) {
      this.loaded = true;
      var self = this;
      root.setTimeout(function () {
        self.fire('load');
      }, 0);
    }
  };

  TMap.prototype.centerAndZoom = function (ll, zoom) {
    var before = this.zoom;
    this.center = new LngLat(ll.lng, ll.lat);
    if (zoom !== undefined && zoom !== null && !isNaN(Number(zoom))) this.zoom = clamp(Number(zoom), 1, 18);
    this._moved(before);
  };
  TMap.prototype.panTo = function (ll, zoom) {
    this.centerAndZoom(ll, zoom === undefined ? this.zoom : zoom);
  };
  TMap.prototype.getCenter = function () {
    return new LngLat(this.center.lng, this.center.lat);
  };
  TMap.prototype.getZoom = function () {
    return this.zoom;
  };
  TMap.prototype.setZoom = function (zoom) {
    this.centerAndZoom(this.center, zoom);
  };
  TMap.prototype.setMapType = function (type) {
    this.mapType = type === SATELLITE ? SATELLITE : NORMAL;
    this._render();
  };
  TMap.prototype.getMapType = function () {
    return this.mapType;
  };
  TMap.prototype.setViewport = function (points) {
    if (!points || !points.length) return;
    var b = new LngLatBounds(points[0], points[0]);
    for (var i = 1; i < points.length; i++) b.extend(points[i]);
    var z = 18;
    for (; z > 1; z--) {
      var a = worldPx(b.sw, z);
      var c = worldPx(b.ne, z);
      if (Math.abs(c.x - a.x) <= this.width && Math.abs(a.y - c.y) <= this.height) break;
    }
    this.centerAndZoom(b.getCenter(), z);
  };
  TMap.prototype.checkResize = function () {
    this._size();
    this._render();
  };
  TMap.prototype.lngLatToContainerPoint = function (ll) {
    var p = worldPx(ll, this.zoom);
    var c = worldPx(this.center, this.zoom);
    return new Point(p.x - c.x + this.width / 2, p.y - c.y + this.height / 2);
  };
  TMap.prototype.containerPointToLngLat = function (pt) {
    var c = worldPx(this.center, this.zoom);
    return worldLngLat(c.x + pt.x - this.width / 2, c.y + pt.y - this.height / 2, this.zoom);
  };
  TMap.prototype.addOverLay = function (o) {
    if (this.overlays.indexOf(o) >= 0) return;
    o.map = this;
    this.overlays.push(o);
    this._render();
  };
  TMap.prototype.removeOverLay = function (o) {
    var i = this.overlays.indexOf(o);
    if (i < 0) return;
    this.overlays.splice(i, 1);
    o.map = null;
    this._render();
  };
  TMap.prototype.clearOverLays = function () {
    this.overlays.forEach(function (o) {
      o.map = null;
    });
    this.overlays = [];
    this._render();
  };
  TMap.prototype.getOverlays = function () {
    return this.overlays.slice();
  };
  ['Drag', 'DoubleClickZoom', 'Inertia', 'PinchToZoom'].forEach(function (name) {
    var flag = name.charAt(0).toLowerCase() + name.slice(1);
    TMap.prototype['enable' + name] = function () {
      this.flags[flag] = true;
    };
    TMap.prototype['disable' + name] = function () {
      this.flags[flag] = false;
    };
  });

  // Drawing: a grid for the ground, SVG for shapes, positioned elements for the rest.
  TMap.prototype._render = function () {
    var pane = this.pane;
    if (!pane) return;
    var self = this;
    var step = 64;
    var c = worldPx(this.center, this.zoom);
    var ox = ((-(c.x - this.width / 2) % step) + step) % step;
    var oy = ((-(c.y - this.height / 2) % step) + step) % step;
    var sat = this.mapType === SATELLITE;
    pane.style.background = sat ? '#2f4f3a' : '#eef2f0';
    pane.style.backgroundImage =
      'linear-gradient(' +
      (sat ? '#3f6b4f' : '#d3dcd6') +
      ' 1px, transparent 1px), linear-gradient(90deg, ' +
      (sat ? '#3f6b4f' : '#d3dcd6') +
      ' 1px, transparent 1px)';
    pane.style.backgroundSize = step + 'px ' + step + 'px';
    pane.style.backgroundPosition = ox + 'px ' + oy + 'px';
    while (pane.firstChild) pane.removeChild(pane.firstChild);
    var svgNs = 'http://www.w3.org/2000/svg';
    var svg = doc.createElementNS(svgNs, 'svg');
    svg.setAttribute('width', String(this.width));
    svg.setAttribute('height', String(this.height));
    svg.style.cssText = 'position:absolute;left:0;top:0;';
    pane.appendChild(svg);
    function px(ll) {
      return self.lngLatToContainerPoint(ll);
    }
    function tap(node, o) {
      node.addEventListener('click', function (e) {
        e.stopPropagation();
        o.fire('click', { lnglat: o.lnglat || o.center || null });
      });
    }
    function shape(tag, attrs, o) {
      var n = doc.createElementNS(svgNs, tag);
      for (var k in attrs) n.setAttribute(k, String(attrs[k]));
      n.style.cursor = 'pointer';
      tap(n, o);
      svg.appendChild(n);
    }
    function stroke(o, fill) {
      var op = o.options;
      return {
        stroke: op.color || '#0000ff',
        'stroke-width': op.weight || 3,
        'stroke-opacity': op.opacity === undefined ? 0.8 : op.opacity,
        'stroke-dasharray': op.lineStyle === 'dashed' ? '6 4' : 'none',
        fill: fill ? op.fillColor || '#0000ff' : 'none',
        'fill-opacity': fill ? (op.fillOpacity === undefined ? 0.2 : op.fillOpacity) : 0,
      };
    }
    this.overlays.forEach(function (o) {
      var a;
      if (o.points) {
        var pts = o.points
          .map(px)
          .map(function (p) {
            return p.x + ',' + p.y;
          })
          .join(' ');
        a = stroke(o, o.kind === 'polygon');
        a.points = pts;
        shape(o.kind === 'polygon' ? 'polygon' : 'polyline', a, o);
      } else if (o.kind === 'circle') {
        var cp = px(o.center);
        var metresPerPx = (156543.03392 * Math.cos((o.center.lat * Math.PI) / 180)) / Math.pow(2, self.zoom);
        a = stroke(o, true);
        a.cx = cp.x;
        a.cy = cp.y;
        a.r = o.radius / metresPerPx;
        shape('circle', a, o);
      } else if (o.kind === 'rect') {
        var p1 = px(o.bounds.sw);
        var p2 = px(o.bounds.ne);
        a = stroke(o, true);
        a.x = Math.min(p1.x, p2.x);
        a.y = Math.min(p1.y, p2.y);
        a.width = Math.abs(p2.x - p1.x);
        a.height = Math.abs(p2.y - p1.y);
        shape('rect', a, o);
      } else if (o.lnglat) {
        var p = px(o.lnglat);
        var node = doc.createElement(o.kind === 'marker' ? 'img' : 'div');
        var st = 'position:absolute;cursor:pointer;';
        if (o.kind === 'marker') {
          var icon = o.options.icon;
          var size = icon && icon.options.iconSize ? icon.options.iconSize : new Point(25, 41);
          var anchor =
            icon && icon.options.iconAnchor ? icon.options.iconAnchor : new Point(size.x / 2, size.y);
          node.setAttribute(
            'src',
            icon
              ? icon.options.iconUrl
              : 'data:image/svg+xml,' +
                  encodeURIComponent(
                    '<svg xmlns="http://www.w3.org/2000/svg" width="25" height="41"><path d="M12.5 40C12.5 40 1 23 1 12.5a11.5 11.5 0 0 1 23 0C24 23 12.5 40 12.5 40z" fill="#e2524a"/></svg>',
                  ),
          );
          st +=
            'left:' +
            (p.x - anchor.x) +
            'px;top:' +
            (p.y - anchor.y) +
            'px;width:' +
            size.x +
            'px;height:' +
            size.y +
            'px;';
        } else {
          var off = o.options.offset || new Point(0, 0);
          node.textContent = o.kind === 'infowindow' ? String(o.content || '') : String(o.options.text || '');
          st +=
            'left:' +
            (p.x + off.x) +
            'px;top:' +
            (p.y + off.y) +
            'px;background:#fff;border:1px solid #999;padding:2px 6px;font:12px sans-serif;white-space:nowrap;';
          if (o.kind === 'infowindow') st += 'transform:translate(-50%,-100%);';
        }
        node.style.cssText = st;
        tap(node, o);
        pane.appendChild(node);
      }
    });
  };

  root.TMAP_NORMAL_MAP = NORMAL;
  root.TMAP_SATELLITE_MAP = SATELLITE;
  root.T = {
    Map: TMap,
    LngLat: LngLat,
    LngLatBounds: LngLatBounds,
    Point: Point,
    Icon: Icon,
    Marker: Marker,
    InfoWindow: InfoWindow,
    Label: Label,
    Circle: Circle,
    Polyline: lineKind('polyline'),
    Polygon: lineKind('polygon'),
    Rectangle: Rectangle,
    PolylineArrow: lineKind('polylineArrow'),
    CardinalCurve: lineKind('cardinalCurve'),
    CardinalCurveArrow: lineKind('cardinalCurveArrow'),
  };
})(window);
