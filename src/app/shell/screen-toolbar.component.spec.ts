import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { DeviceEvents } from '../device/device-events';
import { FakeDeviceEvents } from '../device/device-events.fake';
import { testProviders } from '../testing';
import { ScreenToolbarComponent } from './screen-toolbar.component';

@Component({
  imports: [ScreenToolbarComponent],
  template: `<app-screen-toolbar title="Karvenda" userName="mgarcia" />`,
})
class Host {}

async function setup(online: boolean) {
  const events = new FakeDeviceEvents();
  events.online = online;
  TestBed.configureTestingModule({
    providers: [testProviders(), { provide: DeviceEvents, useValue: events }],
  });
  const fixture = TestBed.createComponent(Host);
  await fixture.whenStable();
  const mark = async () => {
    await fixture.whenStable();
    return (fixture.nativeElement as HTMLElement).querySelector('.sin-conexion')?.textContent;
  };
  return { events, mark };
}

describe('ScreenToolbarComponent', () => {
  it('marks "Sin conexión" while the network is lost, and drops it when it is back', async () => {
    const { events, mark } = await setup(true);
    expect(await mark()).toBeUndefined();
    events.networkLost$.next();
    expect(await mark()).toBe('Sin conexión');
    events.networkBack$.next();
    expect(await mark()).toBeUndefined();
  });

  it('a start in a dead zone shows the mark before any event', async () => {
    const { events, mark } = await setup(false);
    await vi.waitFor(async () => expect(await mark()).toBe('Sin conexión'));
    events.networkBack$.next();
    expect(await mark()).toBeUndefined();
  });
});
