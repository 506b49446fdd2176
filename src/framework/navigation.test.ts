import React from 'react';

import { Controller } from './controller';
import { Navigation, resolveRoute, type PageDefinition } from './navigation';
import { ServiceRegistry } from './registry';

class Service {}
class PageController extends Controller {
  constructor(readonly service: Service) {
    super();
  }
}

function setup() {
  const registry = new ServiceRegistry();
  const nav = new Navigation(registry);
  const events: string[] = [];
  const binding = {
    dependencies: () => {
      events.push('binding');
      registry.put(Service, new Service(), { permanent: true });
      registry.lazyPut(PageController, () => {
        events.push('controller');
        return new PageController(registry.find(Service));
      });
    },
  };
  const page = (name: string) =>
    function buildPage() {
      events.push(`build ${name}`);
      return React.createElement('View');
    };
  const pages: PageDefinition[] = [
    {
      name: '/',
      page: () => {
        registry.find(PageController);
        return page('/')();
      },
      transition: 'fade',
      binding,
    },
    { name: '/login', page: page('/login'), transition: 'slide_from_bottom' },
    { name: '/loginAsAdmin', page: page('/loginAsAdmin'), transition: 'slide_from_bottom' },
  ];
  nav.configure(pages);
  return { registry, nav, events, pages };
}

describe('route resolution', () => {
  const { pages } = setup();
  it.each([
    ['/', '/'],
    ['/home', '/'],
    ['/login', '/login'],
    ['/login/', '/login'],
    ['/login/extra', '/login'],
    ['/loginAsAdmin?x=1', '/loginAsAdmin'],
    ['/unknown/deeper', '/'],
  ])('%s opens %s', (name, expected) => {
    expect(resolveRoute(pages, name)?.name).toBe(expected);
  });
});

describe('Navigation', () => {
  it('runs the binding before the page builder, and "/home" opens the home route with it', () => {
    const { nav, events } = setup();
    nav.offAllNamed('/home');
    expect(nav.currentName()).toBe('/');
    expect(events).toEqual(['binding', 'controller', 'build /']);
  });

  it('does nothing when the current route is pushed again', () => {
    const { nav } = setup();
    nav.offAllNamed('/login');
    nav.toNamed('/loginAsAdmin');
    nav.toNamed('/loginAsAdmin');
    expect(nav.routes.map((r) => r.name)).toEqual(['/login', '/loginAsAdmin']);
  });

  it('gives a new page controller after sign-out and sign-in, while permanent services stay', () => {
    const { nav, registry } = setup();
    nav.offAllNamed('/');
    const firstController = registry.find(PageController);
    const service = registry.find(Service);
    nav.offAllNamed('/login');
    expect(registry.isRegistered(PageController)).toBe(false);
    nav.offAllNamed('/');
    const secondController = registry.find(PageController);
    expect(secondController).not.toBe(firstController);
    expect(registry.find(Service)).toBe(service);
    expect(secondController.service).toBe(service);
  });

  it('replaces the whole stack from a deeper route, rebuilding the home controller', () => {
    const { nav, registry } = setup();
    nav.offAllNamed('/');
    const first = registry.find(PageController);
    nav.dialog('Popup', () => React.createElement('View'));
    nav.to('Receipt', () => React.createElement('View'));
    nav.offAllNamed('/home');
    expect(nav.routes.map((r) => r.name)).toEqual(['/']);
    expect(registry.find(PageController)).not.toBe(first);
  });

  it('names screens opened directly "/" + class name and closes dialogs with back()', () => {
    const { nav } = setup();
    nav.offAllNamed('/login');
    nav.to('FineReciptView', () => React.createElement('View'));
    nav.to('FineReciptView', () => React.createElement('View'));
    nav.dialog('SyncDialog', () => React.createElement('View'));
    expect(nav.routes.map((r) => `${r.name}:${r.kind}`)).toEqual([
      '/login:page',
      '/FineReciptView:page',
      '/SyncDialog:dialog',
    ]);
    nav.back();
    expect(nav.currentName()).toBe('/FineReciptView');
    nav.to('FineReciptView', () => React.createElement('View'), { stack: true });
    expect(nav.routes.filter((r) => r.name === '/FineReciptView')).toHaveLength(2);
  });

  it('deletes instances created while a directly opened screen was current when it closes', () => {
    const { nav, registry } = setup();
    nav.offAllNamed('/login');
    class ScreenController extends Controller {}
    nav.to('History', () => {
      registry.put(ScreenController, new ScreenController());
      return React.createElement('View');
    });
    expect(registry.isRegistered(ScreenController)).toBe(true);
    nav.syncFromNavigator([nav.routes[0].id]);
    expect(registry.isRegistered(ScreenController)).toBe(false);
    expect(nav.currentName()).toBe('/login');
  });
});

describe('replacing a given route', () => {
  class ScreenState {}
  const view = () => React.createElement('View');

  test("the new screen takes that route's place wherever it is, and the old route's instances go", () => {
    const { nav, registry } = setup();
    nav.to('Portal', view);
    const capture = nav.to('Capture', () => {
      registry.put(ScreenState, new ScreenState());
      return view();
    })!;
    nav.dialog('Alert', view);

    const viewer = nav.replace(capture.id, 'Viewer', view);

    expect(nav.routes.map((r) => r.name)).toEqual(['/Portal', '/Viewer', '/Alert']);
    expect(viewer?.kind).toBe('page');
    expect(registry.isRegistered(ScreenState)).toBe(false);
  });

  test('once that route has gone, nothing is opened or replaced', () => {
    const { nav } = setup();
    nav.to('Portal', view);
    const capture = nav.to('Capture', view)!;
    nav.back();
    let built = false;

    const result = nav.replace(capture.id, 'Viewer', () => {
      built = true;
      return view();
    });

    expect(result).toBeUndefined();
    expect(built).toBe(false);
    expect(nav.routes.map((r) => r.name)).toEqual(['/Portal']);
  });
});
