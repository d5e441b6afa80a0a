// The WebRTC peer library's own browser bundle, which carries the stream and buffer parts it needs.
declare module 'simple-peer/simplepeer.min.js' {
  import SimplePeer from 'simple-peer';
  export default SimplePeer;
}
