export { average, detectGravityScale, extractMotionFeatures, STANDARD_GRAVITY, type MotionFeatures } from "./features";
export {
  classifyMotion,
  classifyMotionFeatures,
  classifyMotionFusion,
  isFlatMotionSignal,
  MIN_CLASSIFIED_SAMPLES,
  motionEnergy,
  motionSensorLooksStuck,
  MOTION_OBSERVATION_TEXTS,
  observationForState,
  roundFeature,
  toMotionFeatureSummary,
  type MotionObservationText,
} from "./classify";
export { classifyAudioMetering, classifyCameraCapture, legacyClassifyMotion } from "./otherSources";
