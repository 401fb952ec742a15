import { HTTP_INTERCEPTORS, provideHttpClient, withInterceptorsFromDi } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { NavService } from '../../navigation/nav.service';
import type { Layer } from '@tervalo/contract';
import { environment } from '../../environments/environment';
import { JwtInterceptor } from '../../interceptors/jwt.interceptor';
import { CREDENTIAL_STORE } from '../../platform/credential-store';
import { FakeCredentialStore } from '../../platform/credential-store/credential-store.fake';
import { SessionStore } from '../session-store';
import { attachFakeNav, provideFakeScreens, settle } from '../../testing/fake-nav';
import { LayerProvider } from './layer';

const layer: Layer = {
  id: 12,
  title: 'Ridge',
  description: '',
  created_at: '2026-12-01 10:00:00',
  file: 'https://h/storage/layers/a.kml',
};

describe('LayerProvider', () => {
  let http: HttpTestingController;
  let layers: LayerProvider;
  let session: SessionStore;

  beforeEach(async () => {
    TestBed.configureTestingModule({
      providers: [
        provideFakeScreens(),
        provideHttpClient(withInterceptorsFromDi()),
        { provide: HTTP_INTERCEPTORS, useClass: JwtInterceptor, multi: true },
        provideHttpClientTesting(),
        { provide: CREDENTIAL_STORE, useValue: new FakeCredentialStore() },
      ],
    });
    http = TestBed.inject(HttpTestingController);
    layers = TestBed.inject(LayerProvider);
    session = TestBed.inject(SessionStore);
    attachFakeNav(TestBed.inject(NavService), 'LayersPage');
    await session.clear();
    await session.setToken('jwt');
  });

  afterEach(() => http.verify());

  it('gets the first page with the bearer header', async () => {
    const answer = layers.getLayers();
    await settle();
    const request = http.expectOne(`${environment.apiUrl}/layers`);
    expect(request.request.method).toBe('GET');
    expect(request.request.headers.get('Authorization')).toBe('Bearer jwt');
    request.flush({ data: [layer], next_page_url: null, total: 1 });
    expect(await answer).toEqual({ data: [layer], next_page_url: null, total: 1 });
  });

  it('gets a next page by its absolute URL unchanged', async () => {
    const next = 'https://other.example/api/layers?page=2&per=10';
    void layers.getNextPage(next);
    await settle();
    const request = http.expectOne((r) => r.urlWithParams === next);
    expect(request.request.headers.get('Authorization')).toBe('Bearer jwt');
    request.flush({ data: [], next_page_url: null });
  });

  it('deletes by id', async () => {
    void layers.deleteLayer(layer);
    await settle();
    const request = http.expectOne(`${environment.apiUrl}/layers/12`);
    expect(request.request.method).toBe('DELETE');
    request.flush({ success: true });
  });

  it('hands a refusal over as status and body, after the session rule ran', async () => {
    const answer = layers.getLayers().catch((failure: unknown) => failure);
    await settle();
    http
      .expectOne(`${environment.apiUrl}/layers`)
      .flush({ message: 'Unauthenticated.' }, { status: 401, statusText: 'x' });
    expect(await answer).toEqual({ status: 401, body: { message: 'Unauthenticated.' } });
    expect(await session.getToken()).toBeNull();
  });
});
