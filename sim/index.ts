// The device stand-ins: a simulated BLE central and the devices it reaches.
export { SimCentral, DEFAULT_TIMING, TRACE_LIMIT, type SimFlavour, type SimTiming, type CentralKnobs, type TraceEntry } from './central';
export { SimDevice, FFC0, FFC1, FFC2, FFE0, FFE4, FFE9, manufacturerData, serialCode, type AccessSecrets } from './device';
export { OxygenConcentrator, TOP_GEAR, type PowerSource } from './oxygenConcentrator';
export { AirWaveMassager } from './airWave';
export { SimWorld, createDemoWorld } from './world';
export { createRandom, type Random } from './random';
export { ReplayDevice, type ReplayInit, type ReplayReport } from './replay';
